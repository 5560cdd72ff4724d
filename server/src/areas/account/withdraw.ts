import { Answer, operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { parseYuan, yuanText } from '../../services/money.js'
import { loadSettings } from '../../services/settings.js'
import { requestWithdrawal } from '../../services/withdrawals.js'

/** An Alipay account is a mobile number or an e-mail address. */
const ALIPAY_ACCOUNT = /^(?:1\d{10}|[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24})$/
/** A real name: Chinese characters (with the middle dot of transliterated names) or Latin letters. */
const REAL_NAME = /^(?:[\u4e00-\u9fa5·]{2,20}|[A-Za-z][A-Za-z .·-]{1,38}[A-Za-z])$/

/** Asks to withdraw from the wallet to an Alipay account; the amount is held at once. */
export const walletWithdraw = operation('/account/wallet_withdraw', async (call) => {
  const user = call.requireUser()
  const cents = parseYuan(call.p.text('price', { max: 20 }), '提现金额')
  const account = call.p.text('alipay_account', { max: 256 })
  const name = call.p.text('alipay_name', { max: 40 })
  const { wallet_withdraw_cents: limits } = await loadSettings(call.db, ['wallet_withdraw_cents'])
  if (cents < limits.min) throw badRequest(`提现金额不能少于${yuanText(limits.min)}元`)
  if (cents > limits.max) throw badRequest(`单次提现金额不能超过${yuanText(limits.max)}元`)
  if (!account) throw badRequest('请输入支付宝账号')
  if (!ALIPAY_ACCOUNT.test(account)) throw badRequest('支付宝账号格式不正确，请填写手机号或邮箱')
  if (!name) throw badRequest('请输入支付宝账号名字')
  if (!REAL_NAME.test(name)) throw badRequest('支付宝账号名字格式不正确，请填写真实姓名')
  await requestWithdrawal(call.db, { userId: user.id, amountCents: cents, alipayAccount: account, alipayName: name }, call.now)
  return new Answer(null, '申请成功，等待系统审核~')
})
