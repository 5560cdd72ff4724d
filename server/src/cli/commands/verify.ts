/*
 * Lists pending identity verifications and approves or refuses one. An entry is addressed by user
 * id and kind together, not by an id of its own, which is why the list starts each row with the
 * user id.
 */
import { badRequest } from '../../services/errors.js'
import { approve, pending, refuse, verificationKind } from '../../services/verification.js'
import type { AdminCommand } from './command.js'

const userId = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出用户编号（正整数）')
  return Number(text)
}

export const verify: AdminCommand = {
  usage: 'list <kind> | approve <kind> <userId> | refuse <kind> <userId> <reason>   (kind: realname, company)',
  async run(db, [action, kindName = '', idText, ...reason], now) {
    const kind = verificationKind(kindName)
    switch (action) {
      case 'list': {
        const rows = await pending(db, kind)
        if (!rows.length) return '没有待审核的认证'
        // Empty values are dropped before joining, so a company row, submitted with one photo,
        // ends after picture1 without a trailing tab.
        return rows
          .map((r) => [r.user_id, r.created_at, r.name, r.number, r.picture1, r.picture2].filter(Boolean).join('\t'))
          .join('\n')
      }
      case 'approve':
        await approve(db, userId(idText), kind, now)
        return `已通过：${kindName} 用户 ${idText}`
      case 'refuse':
        await refuse(db, userId(idText), kind, reason.join(' '), now)
        return `已驳回：${kindName} 用户 ${idText}`
      default:
        throw badRequest('用法：verify list|approve|refuse <kind> …')
    }
  },
}
