// The checkout every real-money payment goes through: the server computes the amount, creates the
// order and either charges the wallet at once (one transaction with the purchase) or hands the
// order to the provider of the chosen way. Referral levels and escrow trades call it too.
import type { PaymentAnswer, PaymentWay } from '@weldora/contract'
import { Answer, type OpCall } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { badRequest } from '../errors.js'
import { changeWallet } from '../ledger.js'
import { loadSettings } from '../settings.js'
import { closeOrder, createOrder, markPaidAndCredit, type OrderKind } from './orders.js'
import { ProviderFailure, type ExternalWay } from './provider.js'

const WAYS: readonly PaymentWay[] = ['alipay_jsapi', 'weixinpay_h5', 'weixinpay_jsapi_wxmp', 'wallet']

export interface Purchase {
  kind: OrderKind
  subject: string
  amountCents: number
  /** coins a gold order credits */
  gold?: number
  refId?: number | null
  /** whether the wallet may pay (not for a wallet recharge) */
  walletAllowed: boolean
  /** the success message of a wallet payment */
  paidMessage: string
}

export function paymentWay(call: OpCall, walletAllowed: boolean): PaymentWay {
  const way = call.p.text('payment_way', { max: 40 }) as PaymentWay
  if (!way) throw badRequest('请选择支付方式')
  if (!WAYS.includes(way)) throw badRequest('不支持的支付方式')
  if (way === 'wallet' && !walletAllowed) throw badRequest('该订单不能使用余额支付')
  return way
}

export async function checkout(call: OpCall, purchase: Purchase, way: PaymentWay): Promise<Answer<PaymentAnswer>> {
  const user = call.requireUser()
  const { now, db } = call
  if (!Number.isSafeInteger(purchase.amountCents) || purchase.amountCents <= 0) throw new Error('invalid order amount')
  const { order_expire_minutes } = await loadSettings(db, ['order_expire_minutes'])
  const order = {
    userId: user.id,
    kind: purchase.kind,
    subject: purchase.subject,
    amountCents: purchase.amountCents,
    gold: purchase.gold,
    refId: purchase.refId,
    paymentWay: way,
    expireMinutes: order_expire_minutes,
  }

  if (way === 'wallet') {
    await inTransaction(db, async (tx) => {
      await lockUser(tx, user.id)
      const created = await createOrder(tx, { ...order, provider: 'wallet' }, now)
      // Refused with "钱包余额不足" when short: the transaction, order included, is undone.
      await changeWallet(tx, user.id, -created.amount_cents, purchase.subject, now, { orderId: created.id })
      await markPaidAndCredit(tx, created, `wallet-${created.order_no}`, now)
    })
    return new Answer(null, purchase.paidMessage)
  }

  const external = way as ExternalWay
  const provider = call.ctx.payments.providerFor(external)
  if (!provider) throw badRequest('支付暂不可用，请选择其他支付方式')
  const openid = external === 'weixinpay_jsapi_wxmp' ? user.wxmp_openid : ''
  if (external === 'weixinpay_jsapi_wxmp' && provider.name === 'weixinpay' && !openid) {
    throw badRequest('请在微信中授权登录后再使用微信支付')
  }
  const created = await createOrder(db, { ...order, provider: provider.name }, now)
  try {
    const data = await provider.start({ order: created, way: external, base: call.base, clientIp: call.req.ip, openid, now })
    return new Answer(data, 'ok')
  } catch (err) {
    if (!(err instanceof ProviderFailure)) throw err
    call.req.log.warn({ err, order: created.order_no }, 'payment provider failed')
    await closeOrder(db, created.id, now)
    throw badRequest('支付服务暂不可用，请稍后再试')
  }
}
