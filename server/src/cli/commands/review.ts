/*
 * Lists content awaiting review and approves or refuses one item, with the kind and the id
 * choosing what the review service acts on.
 */
import { badRequest } from '../../services/errors.js'
import { approve, pending, refuse, reviewedKind } from '../../services/review.js'
import type { AdminCommand } from './command.js'

const id = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出编号（正整数）')
  return Number(text)
}

export const review: AdminCommand = {
  usage: 'list <kind> | approve <kind> <id> | refuse <kind> <id> <reason>   (kind: post, …)',
  async run(db, [action, kindName = '', idText, ...reason]) {
    // Resolved before the action is examined, so `list` needs a kind too, and an omitted one
    // arrives as an empty string.
    const kind = reviewedKind(kindName)
    switch (action) {
      case 'list': {
        const rows = await pending(db, kind)
        if (!rows.length) return '没有待审核的内容'
        return rows.map((r) => `${r.id}\t${r.created_at}\tuser ${r.user_id}\t${r.name}`).join('\n')
      }
      case 'approve':
        await approve(db, kind, id(idText))
        return `已通过：${kindName} ${idText}`
      case 'refuse':
        // The words after the id are joined with spaces, so a reason needs no quotes.
        await refuse(db, kind, id(idText), reason.join(' '))
        return `已驳回：${kindName} ${idText}`
      default:
        throw badRequest('用法：review list|approve|refuse <kind> …')
    }
  },
}
