/*
 * Moves post reports from status 0 to 1: list reads, and done updates, only rows still at 0, so a
 * handled one drops out of both.
 */
import { badRequest } from '../../services/errors.js'
import type { AdminCommand } from './index.js'

/** Reports of posts: the open ones, and marking one handled. */
export const reports: AdminCommand = {
  usage: 'list | done <id>   (reports of posts)',
  async run(db, [action, idText]) {
    switch (action) {
      case 'list': {
        // Lowest ids first, at most 100; handling some brings later ones into view.
        const rows = await db
          .selectFrom('post_reports as r')
          .innerJoin('posts as p', 'p.id', 'r.post_id')
          .select(['r.id', 'r.post_id', 'r.user_id', 'r.content', 'r.images', 'r.created_at', 'p.title'])
          .where('r.status', '=', 0)
          .orderBy('r.id')
          .limit(100)
          .execute()
        if (!rows.length) return '没有待处理的举报'
        return rows
          .map((r) => {
            const pictures = (JSON.parse(r.images) as string[]).length
            // Whitespace runs become one space, so line breaks in the content cannot split the
            // row.
            return `${r.id}\t${r.created_at}\tpost ${r.post_id} ${r.title}\tuser ${r.user_id}\t${pictures}张截图\t${r.content.replace(/\s+/g, ' ')}`
          })
          .join('\n')
      }
      case 'done': {
        // Fifteen digits at most keep Number(idText) exact, below 2^53; 0 and leading zeros are
        // refused.
        if (!idText || !/^[1-9]\d{0,14}$/.test(idText)) throw badRequest('请给出编号（正整数）')
        const r = await db
          .updateTable('post_reports')
          .set({ status: 1 })
          .where('id', '=', Number(idText))
          .where('status', '=', 0)
          .executeTakeFirst()
        // No updated row means the id is unknown or already handled.
        if (Number(r.numUpdatedRows) !== 1) throw badRequest(`没有编号为 ${idText} 的待处理举报`)
        return `已处理：举报 ${idText}`
      }
      default:
        throw badRequest('用法：reports list | done <id>')
    }
  },
}
