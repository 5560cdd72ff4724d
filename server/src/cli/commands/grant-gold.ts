/*
 * Checks a user id, a signed coin amount and a reason, then files them as an approval request in
 * the operator's name and answers its number; no coins move here.
 */
import { badRequest } from '../../services/errors.js'
import { commandLineOperator } from '../../services/operators.js'
import type { AdminCommand } from './command.js'
import { awaitsApproval } from './danbao.js'

export const grantGold: AdminCommand = {
  usage:
    "<user id> <coins> <reason>   (coins granted, or deducted when negative; waits for an operator's approval in the console)",
  async run(db, [userText, goldText, ...why], now) {
    if (!userText || !/^[1-9]\d{0,14}$/.test(userText)) throw badRequest('用法：grant-gold <用户ID> <金币数> <原因>')
    // The pattern admits up to seven digits and no zero; the bound then cuts the rest: -1000000
    // passes, 1000001 matches the pattern but is refused.
    if (!goldText || !/^-?[1-9]\d{0,6}$/.test(goldText) || Math.abs(Number(goldText)) > 1_000_000)
      throw badRequest('金币数须为 -1000000 到 1000000 之间的非零整数')
    const reason = why.join(' ').trim().slice(0, 200)
    if (!reason) throw badRequest('请写明原因')
    const { askGold } = await import('../../console/approvals.js')
    const operator = await commandLineOperator(db, now)
    return awaitsApproval(await askGold({ db, operator, now }, Number(userText), Number(goldText), reason))
  },
}
