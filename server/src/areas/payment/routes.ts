// The payment routes outside the operation table: the providers' notifications and the sandbox's
// cashier page.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../api.js'
import { EXTERNAL_WAYS } from '../../services/payments/provider.js'
import { registerCashier } from './cashier.js'
import { registerNoticeRoutes } from './notices.js'

export async function registerPaymentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { plugins, sandbox, notes } = ctx.payments
  for (const line of notes) app.log.warn(line)
  const standIns = plugins.filter((e) => !e.plugin.standIn && !e.provider).map((e) => e.plugin.name)
  if (sandbox && standIns.length) {
    app.log.warn(
      `payments: the local sandbox cashier stands in for ${standIns.join(' and ')} (no keys set, PAYMENT_SANDBOX=1: never in production)`,
    )
  }
  // What a buyer can pay with here: the wallet, and each way whose provider (or the sandbox) is set up.
  const offered = EXTERNAL_WAYS.filter((way) => ctx.payments.providerFor(way))
  app.log.info(`payments: offering wallet${offered.length ? `, ${offered.join(', ')}` : ' only (no provider keys set)'}`)
  await registerNoticeRoutes(app, ctx)
  registerCashier(app, ctx)
}
