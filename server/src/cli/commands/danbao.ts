import { heldTrades, resolveDanbao } from '../../services/danbao.js'
import { badRequest } from '../../services/errors.js'
import { yuanText } from '../../services/money.js'
import type { AdminCommand } from './command.js'

const id = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出担保交易编号（正整数）')
  return Number(text)
}

export const danbao: AdminCommand = {
  usage: 'list | refund <id> | release <id>   (escrow trades paid and not finished: refund to the payer or release to the payee)',
  async run(db, [action, idText], now) {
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
      case 'refund': {
        const row = await resolveDanbao(db, id(idText), 'payer', now)
        return `已将担保交易 ${row.id} 的 ¥${yuanText(row.held_cents)} 退回付款方`
      }
      case 'release': {
        const row = await resolveDanbao(db, id(idText), 'payee', now)
        return `已将担保交易 ${row.id} 的 ¥${yuanText(row.held_cents)} 结算给收款方`
      }
      default:
        throw badRequest('用法：danbao list|refund|release …')
    }
  },
}
