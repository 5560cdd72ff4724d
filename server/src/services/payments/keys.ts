// The payment providers' keys come from the environment only: no key is built in, and none is kept
// in the database. Each provider reads its own (`configure` of its plug-in). Without a provider's
// keys the local sandbox cashier may stand in for it, only where PAYMENT_SANDBOX=1 says so (the demo
// and the tests) and never where NODE_ENV=production: anywhere else it would hand out coins for nothing.

export type PaymentEnv = Record<string, string | undefined>

/** PEM text may come with its line breaks written as "\n" (one-line environment values). */
export const pem = (v: string | undefined) => (v ?? '').replace(/\\n/g, '\n').trim()
