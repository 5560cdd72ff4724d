// The paying operations: each reads its own parameters and the price the server sets, then goes
// through the one checkout.
import type { PaymentAnswer, PaymentWay } from '@weldora/contract'
import { Answer, operation, type OpCall } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { parseYuan, settingYuanToCents, yuanText } from '../../services/money.js'
import { checkedWay, checkout as checkoutOf, type Purchase } from '../../services/payments/checkout.js'
import { payerClient } from '../../services/payments/payer-client.js'
import { payableTrade } from '../../services/danbao.js'
import { loadSettings } from '../../services/settings.js'

/** The way the caller chose (`payment_way`), checked. */
const paymentWay = (call: OpCall, walletAllowed: boolean) => checkedWay(call.p.text('payment_way', { max: 40 }), walletAllowed)

/** The checkout of this call's purchase, as the operation's answer. */
async function checkout(call: OpCall, purchase: Purchase, way: PaymentWay): Promise<Answer<PaymentAnswer>> {
  const user = call.requireUser()
  const client = payerClient({
    client: call.p.text('request_client', { max: 32 }),
    product: call.p.text('alipay_product', { max: 16 }),
    screen: call.p.text('return_screen', { max: 300 }),
    origin: call.req.headers.origin,
    base: call.base,
    appOrigins: call.ctx.appOrigins,
  })
  const result = await checkoutOf(
    {
      db: call.db,
      payments: call.ctx.payments,
      now: call.now,
      base: call.base,
      clientIp: call.req.ip,
      client,
      log: call.req.log,
    },
    user,
    purchase,
    way,
  )
  return new Answer(result.data, result.message)
}

/** Buys one coin package of `gold_pay_data`, recognised by its coins; the price is the server's. */
export const payGold = operation('/payment/pay_gold', async (call) => {
  call.requireUser()
  const gold = call.p.optId('gold')
  if (gold === null) throw badRequest('请选择充值套餐')
  const way = paymentWay(call, true)
  const { gold_pay_data } = await loadSettings(call.db, ['gold_pay_data'])
  const pack = gold_pay_data.find((p) => p.gold === gold)
  if (!pack) throw badRequest('该充值套餐不存在')
  const cents = settingYuanToCents(pack.price)
  if (cents === null || !Number.isSafeInteger(pack.gold) || pack.gold <= 0) {
    call.req.log.error({ pack }, 'gold package with an unusable price')
    throw badRequest('该充值套餐暂不可用')
  }
  return checkout(
    call,
    {
      kind: 'gold',
      subject: `充值${pack.gold}金币`,
      amountCents: cents,
      gold: pack.gold,
      walletAllowed: true,
      paidMessage: '充值成功',
    },
    way,
  )
})

/** Tops up the wallet by the typed amount (yuan, at most two decimals, within the setting's limits). */
export const payWallet = operation('/payment/pay_wallet', async (call) => {
  call.requireUser()
  const cents = parseYuan(call.p.text('price', { max: 20 }), '充值金额')
  const way = paymentWay(call, false)
  const { wallet_recharge_cents: limits } = await loadSettings(call.db, ['wallet_recharge_cents'])
  if (cents < limits.min) throw badRequest(`充值金额不能少于${yuanText(limits.min)}元`)
  if (cents > limits.max) throw badRequest(`充值金额不能超过${yuanText(limits.max)}元`)
  return checkout(
    call,
    {
      kind: 'wallet',
      subject: `钱包充值${yuanText(cents)}元`,
      amountCents: cents,
      walletAllowed: false,
      paidMessage: '充值成功',
    },
    way,
  )
})

/** Buys a referral level above the user's own; the level changes when the order is paid. */
export const payDistribution = operation('/payment/pay_distribution', async (call) => {
  const user = call.requireUser()
  const level = call.p.optId('level')
  if (level === null) throw badRequest('请选择代理级别')
  const way = paymentWay(call, false)
  const { distribution: levels } = await loadSettings(call.db, ['distribution'])
  const entry = levels.find((l) => l.level === level && l.level > 1)
  if (!entry) throw badRequest('该代理级别不存在')
  if (level <= user.distribution_level) throw badRequest('只能开通比当前更高的代理级别')
  const cents = settingYuanToCents(entry.price)
  if (cents === null) {
    call.req.log.error({ entry }, 'referral level with an unusable price')
    throw badRequest('该代理级别暂不可开通')
  }
  return checkout(
    call,
    {
      kind: 'distribution',
      subject: `开通${entry.name}`,
      amountCents: cents,
      refId: level,
      walletAllowed: false,
      paidMessage: '支付成功',
    },
    way,
  )
})

/** The payer pays an unpaid escrow trade; the amount is held once the order is paid. */
export const payOrderDanbao = operation('/payment/pay_order_danbao', async (call) => {
  const user = call.requireUser()
  const id = call.p.id('order_id')
  const way = paymentWay(call, true)
  const trade = await payableTrade(call.db, id, user.id)
  return checkout(
    call,
    {
      kind: 'danbao',
      subject: `担保交易${trade.id}（${yuanText(trade.amount_cents)}元）`,
      amountCents: trade.amount_cents,
      refId: trade.id,
      walletAllowed: true,
      paidMessage: '支付成功',
    },
    way,
  )
})
