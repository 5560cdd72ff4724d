import { PostStatus, QUN_HUNDRED, QUN_HUNDRED_MIN, QUN_TYPES, type QunCategory } from '@weldora/contract'
import { sql } from 'kysely'
import { operation } from '../../api.js'
import { containsText } from '../../db/dialect.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { listRows } from '../../services/quns.js'
import { formatDateTime } from '../../services/time.js'

export const getCategorys = operation('/qun/getCategorys', async ({ db }): Promise<QunCategory[]> => {
  return db.selectFrom('qun_categories').select(['id', 'name']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
})

const LIST_TYPES: readonly string[] = [...QUN_TYPES, QUN_HUNDRED]

/**
 * The published groups: approved and not removed, filtered by keyword (name, literally), type
 * ("百人群": 100 members or more) and category; by default pinned groups first while their pinning
 * lasts, then by the latest refresh; `order` 1 newest first.
 */
export const getQunsPaginate = operation('/qun/getQunsPaginate', async ({ p, db, base, now, user }) => {
  const window = p.page()
  // The list screens show no refusal, so an over-long keyword is cut instead.
  const k = [...p.raw1('k').trim()].slice(0, 50).join('')
  const type = p.raw1('type').trim()
  if (type && !LIST_TYPES.includes(type)) throw badRequest('群类型不正确')
  const categoryId = p.optId('category_id')
  const order = p.choice('order', [0, 1] as const, 0)
  const nowText = formatDateTime(now)

  let q = db.selectFrom('quns as q').where('q.deleted', '=', 0).where('q.status', '=', PostStatus.approved)
  if (k) q = q.where(containsText(db, 'q.name', k))
  if (type === QUN_HUNDRED) q = q.where('q.number', '>=', QUN_HUNDRED_MIN)
  else if (type) q = q.where('q.type', '=', type)
  if (categoryId !== null) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('qun_category_links as l')
          .select('l.qun_id')
          .whereRef('l.qun_id', '=', 'q.id')
          .where('l.category_id', '=', categoryId),
      ),
    )
  }
  return paged(
    q,
    window,
    (q) => {
      const rows = q.selectAll('q')
      const ordered =
        order === 1
          ? rows.orderBy('q.created_at', 'desc')
          : rows.orderBy(sql`case when q.top_end_date > ${nowText} then 0 else 1 end`).orderBy('q.refresh_date', 'desc')
      return ordered.orderBy('q.id', 'desc')
    },
    (found) => listRows(db, found, user?.id ?? null, base, nowText),
  )
})
