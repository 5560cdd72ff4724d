// Announcements: the top role writes one to every user or to a filtered set; it reaches each one's
// message centre as a system message. Sending is audited; the list shows what was sent and its reach.
import type { AnnouncementItem } from '@weldora/contract'
import { inTransaction } from '../db/dialect.js'
import { audienceSize, EVERYONE as EVERY, sendAnnouncement, type Audience } from '../services/announcements.js'
import { badRequest } from '../services/errors.js'
import { formatDateTime } from '../services/time.js'
import { dateFilterOf } from './lists.js'
import { adminRoute, paged, TOP, type AdminCall } from './routes.js'

/**
 * The Choice type is derived from this array, so the runtime check and the type change together.
 */
const CHOICE = ['all', 'yes', 'no'] as const
type Choice = (typeof CHOICE)[number]

/**
 * A blank or absent value means "all", that is, no filter. The array is widened to strings because
 * `includes` on the literal tuple would not accept an arbitrary string.
 */
function choice(call: AdminCall, name: string, label: string): Choice {
  const v = call.p.text(name, { max: 8, label }) || 'all'
  if (!(CHOICE as readonly string[]).includes(v)) throw badRequest(`${label}只能是 全部、是 或 否`)
  return v as Choice
}

/**
 * Both the count and the send route build their audience here, so the number shown beforehand and
 * the users written to follow the same filters. An unset filter is "all", an empty province or a
 * null city.
 */
function audienceOf(call: AdminCall): Audience {
  const registered = dateFilterOf(call, ['registered_from', '注册开始日期'], ['registered_to', '注册结束日期'])
  return {
    vip: choice(call, 'vip', '会员'),
    province: call.p.text('province', { max: 20, label: '省份' }),
    cityId: call.p.optId('city_id'),
    registeredFrom: registered.from,
    registeredTo: registered.to,
    published: choice(call, 'published', '是否发布过信息'),
  }
}

const YES_NO = { yes: '是', no: '否' } as const

/** The audience in words, as the list shows it. */
function describe(a: Audience, cities: Map<number, string>): string {
  // Only filters that are set add a part. For example, vip "no", city 12 absent from the map and
  // only a start date give "非会员，城市 12，注册于 <start> 至 …"; with no parts at all the text is "全部用户".
  const parts: string[] = []
  if (a.vip !== 'all') parts.push(a.vip === 'yes' ? '会员' : '非会员')
  if (a.province) parts.push(`省份 ${a.province}`)
  if (a.cityId !== null) parts.push(`城市 ${cities.get(a.cityId) ?? a.cityId}`)
  if (a.registeredFrom || a.registeredTo) parts.push(`注册于 ${a.registeredFrom ?? '…'} 至 ${a.registeredTo ?? '…'}`)
  if (a.published !== 'all') parts.push(`发布过信息：${YES_NO[a.published]}`)
  return parts.length ? parts.join('，') : '全部用户'
}

export const announcementRoutes = [
  adminRoute('/announcement/count', async (call) => ({ reach: await audienceSize(call.db, audienceOf(call), call.now) }), TOP),
  adminRoute(
    '/announcement/send',
    async (call) => {
      const title = call.p.text('title', { max: 40, label: '标题' })
      const content = call.p.text('content', { max: 400, label: '内容' })
      const key = call.p.text('request_key', { max: 64, label: '发送标识' })
      if (!title) throw badRequest('请填写标题')
      if (!content) throw badRequest('请填写内容')
      // The caller supplies this key, and it has to send the same one when retrying for
      // sendAnnouncement to recognise the repeat. A 36-character UUID fits the pattern.
      if (!/^[A-Za-z0-9-]{8,64}$/.test(key)) throw badRequest('发送标识不正确，请刷新页面后重试')
      const audience = audienceOf(call)
      // The audit row is written with the messages, in one transaction; a repeated request writes none.
      const sent = await inTransaction(call.db, async (tx) => {
        const done = await sendAnnouncement(tx, { key, title, content, audience, operatorId: call.operator.id }, call.now)
        if (!done.repeated) {
          // This row can only be written after the send, since it needs the announcement's id and
          // reach. `before` holds the JSON text "null", not an SQL NULL, as nothing existed
          // earlier.
          await tx
            .insertInto('operator_audit')
            .values({
              operator_id: call.operator.id,
              action: 'announcement.send',
              target: `announcement ${done.id}`,
              before: 'null',
              after: JSON.stringify({ title, content, audience, reach: done.reach }),
              created_at: formatDateTime(call.now),
            })
            .execute()
        }
        return done
      })
      // A repeated request gets the same kind of answer as the first one, with `repeated` set,
      // rather than an error.
      return sent
    },
    TOP,
  ),
  adminRoute(
    '/announcement/list',
    async (call) =>
      paged(call, async (limit, offset) => {
        const rows = await call.db
          .selectFrom('announcements as a')
          .innerJoin('operators as o', 'o.id', 'a.operator_id')
          .select(['a.id', 'a.title', 'a.content', 'a.audience', 'a.reach', 'a.created_at', 'o.name as operator'])
          .orderBy('a.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
        // The stored JSON is laid over the defaults, so a row lacking a key still reads as
        // unfiltered there. Without them a missing cityId would be undefined, pass the `!== null`
        // tests and be treated as a city.
        const audiences = rows.map((r) => ({ ...EVERY, ...(JSON.parse(r.audience) as Partial<Audience>) }))
        const cityIds = [...new Set(audiences.flatMap((a) => (a.cityId === null ? [] : [a.cityId])))]
        const cities = new Map<number, string>()
        // Names for the whole page are fetched in one query. The guard matters because an empty
        // `in ()` list is a syntax error in many SQL databases.
        if (cityIds.length) {
          for (const c of await call.db.selectFrom('cities').select(['id', 'name']).where('id', 'in', cityIds).execute())
            cities.set(c.id, c.name)
        }
        // `audiences` was mapped from `rows` one to one, so the index n pairs them. Filtering or
        // reordering either array would put descriptions on the wrong announcements.
        return rows.map((r, n): AnnouncementItem => ({
          id: r.id,
          title: r.title,
          content: r.content,
          audience: describe(audiences[n]!, cities),
          reach: Number(r.reach),
          operator: r.operator,
          created_at: r.created_at,
        }))
      }),
    TOP,
  ),
]
