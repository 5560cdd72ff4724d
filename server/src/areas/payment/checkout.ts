import { operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { parseYuan, settingYuanToCents, yuanText } from '../../services/money.js'
import { checkout, paymentWay } from '../../services/payments/checkout.js'
import { loadSettings } from '../../services/settings.js'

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
