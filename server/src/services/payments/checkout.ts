// The checkout every real-money payment goes through: the server computes the amount, creates the
// order and either charges the wallet at once (one transaction with the purchase) or hands the
// order to the provider of the chosen way. Referral levels and escrow trades call it too.
import { PAYMENT_WAYS, type PaymentAnswer, type PaymentWay } from '@weldora/contract'
import { inTransaction, lockUser } from '../../db/dialect.js'
import type { DB, UserRow } from '../../db/schema.js'
import { badRequest } from '../errors.js'
import { changeWallet } from '../ledger.js'
import { loadSettings } from '../settings.js'
import type { Payments } from './index.js'
import { ordersPaid } from '../metrics.js'
import { closeOrder, createOrder, markPaidAndCredit, type OrderKind } from './orders.js'
import { defaultPayerClient, type PayerClient } from './payer-client.js'
import { newPayerKey } from './payer-key.js'
import { ProviderFailure } from './provider.js'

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

/** What a checkout needs around it: the data, the providers, the moment and where the payer is. */
export interface CheckoutContext {
  db: DB
  payments: Payments
  now: Date
  /** this server's public origin, for the providers' return and notification addresses */
  base: string
  clientIp: string
  /** the payer's client (else the app payment, back to the home) */
  client?: PayerClient
  log: { warn(details: object, message: string): void }
}

/** The `data` of the payment request and its message. */
export interface CheckoutResult {
  data: PaymentAnswer
  message: string
}

/** The chosen way as sent, checked: one of PAYMENT_WAYS, and the wallet only where it may pay. */
export function checkedWay(sent: string, walletAllowed: boolean): PaymentWay {
  if (!sent) throw badRequest('请选择支付方式')
  const way = PAYMENT_WAYS.find((w) => w === sent)
  if (!way) throw badRequest('不支持的支付方式')
  if (way === 'wallet' && !walletAllowed) throw badRequest('该订单不能使用余额支付')
  return way
}

export async function checkout(c: CheckoutContext, user: UserRow, purchase: Purchase, way: PaymentWay): Promise<CheckoutResult> {
  const { now, db } = c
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
    ordersPaid.inc({ kind: purchase.kind, provider: 'wallet' })
    return { data: null, message: purchase.paidMessage }
  }

  const provider = c.payments.providerFor(way)
  if (!provider) throw badRequest('支付暂不可用，请选择其他支付方式')
  const refusal = provider.refusal?.(way, user)
  if (refusal) throw badRequest(refusal)
  const openid = way === 'weixinpay_jsapi_wxmp' ? user.wxmp_openid : ''
  const payer = newPayerKey()
  const created = await createOrder(db, { ...order, provider: provider.name, payerKeyHash: payer.hash }, now)
  try {
    const data = await provider.start({
      order: created,
      way,
      base: c.base,
      clientIp: c.clientIp,
      openid,
      payerKey: payer.key,
      client: c.client ?? defaultPayerClient(c.base),
      now,
    })
    return { data, message: 'ok' }
  } catch (err) {
    if (!(err instanceof ProviderFailure)) throw err
    c.log.warn({ err, order: created.order_no }, 'payment provider failed')
    await closeOrder(db, created.id, now)
    throw badRequest('支付服务暂不可用，请稍后再试')
  }
}
