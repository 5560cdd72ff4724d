/*
 * Lists open reports, closes one, or takes down the reported post, by the first word after the
 * command. Both changes go to the reports service, and their answer is worded only once the call
 * has succeeded.
 */
import { badRequest } from '../../services/errors.js'
import { closeReport, openReports, takeDownReported } from '../../services/reports.js'
import type { AdminCommand } from './command.js'

/**
 * At most 15 digits, so the number stays below 2^53 and converts exactly; 0 and 007 are refused.
 */
const id = (text: string | undefined) => {
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw badRequest('请给出编号（正整数）')
  return Number(text)
}

/** Reports of posts: the open ones, and marking one handled. */
export const reports: AdminCommand = {
  usage: 'list | done <id> | takedown <id> <reason>   (reports of posts)',
  async run(db, [action, idText, ...reason]) {
    switch (action) {
      case 'list': {
        const rows = await openReports(db)
        if (!rows.length) return '没有待处理的举报'
        // Whitespace runs in the content shrink to one space, so a report written over several
        // lines does not break its row.
        return rows
          .map(
            (r) =>
              `${r.id}\t${r.created_at}\tpost ${r.post_id} ${r.title}\tuser ${r.user_id}\t${r.images.length}张截图\t${r.content.replace(/\s+/g, ' ')}`,
          )
          .join('\n')
      }
      case 'done': {
        await closeReport(db, id(idText))
        return `已处理：举报 ${idText}`
      }
      case 'takedown': {
        await takeDownReported(db, id(idText), reason.join(' '))
        return `已下架举报 ${idText} 的信息`
      }
      default:
        throw badRequest('用法：reports list | done <id> | takedown <id> <reason>')
    }
  },
}
