// The providers' notifications, the only path that credits an order: one route per payment plug-in,
// registered whether or not it is configured (an unconfigured one logs and refuses what comes).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../api.js'
import { ACKNOWLEDGED, takeNotice } from '../../services/payments/orders.js'
import type { NoticeOutcome } from '../../services/payments/provider.js'
import type { NoticeReading, PaymentPlugin, PaymentProvider } from '../../services/payments/provider.js'

/** Takes one notification as its provider read it, and logs what it did. */
export async function receiveNotice(
  ctx: AppContext,
  req: FastifyRequest,
  provider: string,
  read: () => NoticeReading,
): Promise<NoticeOutcome> {
  const { outcome, orderNo } = await takeNotice(ctx.db, provider, read(), ctx.now())
  if (outcome === 'credited') req.log.info({ provider, orderNo }, 'payment credited')
  else req.log.warn({ provider, orderNo, outcome }, 'payment notification changed nothing')
  return outcome
}

function noticeRoute(app: FastifyInstance, ctx: AppContext, plugin: PaymentPlugin, provider: PaymentProvider | null) {
  app.post(plugin.notice.path, async (req: FastifyRequest, reply: FastifyReply) => {
    const outcome = await receiveNotice(ctx, req, plugin.name, () =>
      provider
        ? provider.readNotice({ headers: req.headers, body: req.body }, ctx.now())
        : { ok: false, outcome: 'forged', orderNo: '', detail: `${plugin.name} is not configured` },
    )
    const answer = plugin.notice.reply(ACKNOWLEDGED.has(outcome), outcome)
    reply.code(answer.status)
    if (answer.contentType) reply.type(answer.contentType)
    return reply.send(answer.body)
  })
}

export async function registerNoticeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const { plugin, provider } of ctx.payments.plugins) {
    if (!plugin.notice.rawJsonBody) {
      noticeRoute(app, ctx, plugin, provider)
      continue
    }
    await app.register(async (scope) => {
      // The signature covers the body exactly as sent, so it is kept as text.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      noticeRoute(scope, ctx, plugin, provider)
    })
  }
}
