import { heldTrades } from '../../services/danbao.js'
import { badRequest } from '../../services/errors.js'
import { yuanText } from '../../services/money.js'
import { commandLineOperator } from '../../services/operators.js'
import type { AdminCommand } from './command.js'

const id = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出担保交易编号（正整数）')
  return Number(text)
}

/** The command line's words after an approval is filed: who must act on it, and where. */
export const awaitsApproval = (approvalId: number) =>
  `已提交审批 #${approvalId}：需由一位财务或超级管理员在控制台“待审批”中批准后执行`

export const danbao: AdminCommand = {
  usage:
    "list | refund <id> [reason] | release <id> [reason]   (escrow trades paid and not finished; a refund to the payer or a release to the payee waits for an operator's approval in the console)",
  async run(db, [action, idText, ...why], now) {
    switch (action) {
      case 'list': {
        const rows = await heldTrades(db)
        if (!rows.length) return '没有托管中的担保交易'
        return rows
          .map(
            (r) =>
              `${r.id}\t${r.paid_at}\t付款方 ${r.payer}${r.payer_finish_at ? '（已确认）' : ''}\t收款方 ${r.payee}${r.payee_finish_at ? '（已确认）' : ''}\t¥${yuanText(Number(r.held_cents))}`,
          )
          .join('\n')
      }
      case 'refund':
      case 'release': {
        // Held money moves only with a second person's approval; the command line only asks. The
        // console's rules load only here, so that the other verbs start without them.
        const { askTradePayout } = await import('../../console/approvals.js')
        const operator = await commandLineOperator(db, now)
        const to = action === 'refund' ? 'payer' : 'payee'
        const { approval_id } = await askTradePayout({ db, operator, now }, id(idText), to, why.join(' ').slice(0, 200))
        return awaitsApproval(approval_id)
      }
      default:
        throw badRequest('用法：danbao list|refund|release …')
    }
  },
}
