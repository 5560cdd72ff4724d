// The payment providers of this process, built once from the environment: every plug-in of
// PAYMENT_PLUGINS whose keys are set, and the sandbox (with PAYMENT_SANDBOX=1) for each way that no
// configured provider serves (never where NODE_ENV=production).
import { alipayPayments } from './alipay.js'
import type { PaymentEnv } from './keys.js'
import type { ExternalWay, PaymentPlugin, PaymentProvider } from './provider.js'
import { isSandbox, sandboxPayments, type SandboxProvider } from './sandbox.js'
import { wechatPayments } from './wechatpay.js'

/** Every payment provider the server knows; the notification routes are registered from this list. */
export const PAYMENT_PLUGINS: readonly PaymentPlugin[] = [alipayPayments, wechatPayments, sandboxPayments]

export interface Payments {
  /** Every plug-in, with its provider where its keys are set (else null: its notifications are refused). */
  readonly plugins: readonly { plugin: PaymentPlugin; provider: PaymentProvider | null }[]
  /** The sandbox, when it is on (its cashier page pays through it). */
  readonly sandbox: SandboxProvider | null
  /** The provider that serves a way, or null when none can. */
  providerFor(way: ExternalWay): PaymentProvider | null
  /** Lines for the server's log: settings a plug-in refused. */
  readonly notes: readonly string[]
}

export function makePayments(env: PaymentEnv, plugins: readonly PaymentPlugin[] = PAYMENT_PLUGINS): Payments {
  const notes: string[] = []
  const entries = plugins.map((plugin) => ({ plugin, provider: plugin.configure(env, (line) => notes.push(line)) }))
  const serving = (way: ExternalWay, standIn: boolean) =>
    entries.find((e) => e.provider && !!e.plugin.standIn === standIn && e.plugin.ways.includes(way))?.provider ?? null
  return {
    plugins: entries,
    sandbox: entries.map((e) => e.provider).find(isSandbox) ?? null,
    providerFor: (way) => serving(way, false) ?? serving(way, true),
    notes,
  }
}
