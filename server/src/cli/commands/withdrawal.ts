/*
 * Takes wallet withdrawals through their steps: list what is pending, approve or refuse a request,
 * and mark an approved one paid. Approving sends no money from here; its answer tells the operator
 * to pay and then run `paid`.
 */
import { badRequest } from '../../services/errors.js'
import { yuanText } from '../../services/money.js'
import { approveWithdrawal, markWithdrawalPaid, pendingWithdrawals, refuseWithdrawal } from '../../services/withdrawals.js'
import type { AdminCommand } from './command.js'

/**
 * Runs as an argument of the service call, so a malformed id is refused before the service is
 * reached.
 */
const id = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出提现申请编号（正整数）')
  return Number(text)
}

export const withdrawal: AdminCommand = {
  usage: 'list | approve <id> | refuse <id> [note] | paid <id>   (wallet withdrawals)',
  async run(db, [action, idText, ...note], now) {
    switch (action) {
      case 'list': {
        const rows = await pendingWithdrawals(db)
        if (!rows.length) return '没有待处理的提现申请'
        // Status 0 is shown as under review and any other status as awaiting payment, so the list
        // covers both steps.
        return rows
          .map(
            (r) =>
              `${r.id}\t${r.created_at}\tuser ${r.user_id}\t¥${yuanText(r.amount_cents)}\t${r.alipay_account}\t${r.alipay_name}\t${r.status === 0 ? '审核中' : '待打款'}`,
          )
          .join('\n')
      }
      case 'approve':
        await approveWithdrawal(db, id(idText), now)
        return `已通过提现申请 ${idText}，请打款后执行 withdrawal paid ${idText}`
      case 'refuse':
        // The note is optional: without one, the service receives an empty string.
        await refuseWithdrawal(db, id(idText), note.join(' '), now)
        return `已驳回提现申请 ${idText}，金额已退回钱包`
      case 'paid':
        await markWithdrawalPaid(db, id(idText), now)
        return `已标记提现申请 ${idText} 为已打款`
      default:
        throw badRequest('用法：withdrawal list|approve|refuse|paid …')
    }
  },
}
