// Announcements of the operators: one text written into the message centre of every user that its
// audience picks, as a system message. Delivery is one INSERT … SELECT over the users, so that even
// a hundred thousand users take one statement and no loop of requests; the announcement and all its
// messages are one transaction, and its request key makes a retry answer the first sending.
import { PostStatus } from '@weldora/contract'
import { sql } from 'kysely'
import { inTransaction } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { MAX_MESSAGE, MessageRoutes } from './messages.js'
import { formatDate, formatDateTime } from './time.js'

export interface Audience {
  vip: 'all' | 'yes' | 'no'
  province: string
  cityId: number | null
  /** registered from this day, included ("YYYY-MM-DD") */
  registeredFrom: string | null
  registeredTo: string | null
  published: 'all' | 'yes' | 'no'
}

export const EVERYONE: Audience = {
  vip: 'all',
  province: '',
  cityId: null,
  registeredFrom: null,
  registeredTo: null,
  published: 'all',
}

/** The users an audience picks (never a disabled account), as `u`. */
function audienceUsers(db: DB, a: Audience, now: Date) {
  const today = formatDate(now)
  let q = db.selectFrom('users as u').where('u.disabled', '=', 0)
  if (a.vip !== 'all') {
    // A member is one whose membership runs today (services/users.ts isVip).
    const member = sql<boolean>`(u.vip = 1 AND u.member_end_date <> '' AND u.member_end_date >= ${today})`
    q = q.where(a.vip === 'yes' ? member : sql<boolean>`NOT ${member}`)
  }
  if (a.cityId !== null) q = q.where('u.city_id', '=', a.cityId)
  if (a.province) {
    const province = a.province
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('cities as c').select('c.id').whereRef('c.id', '=', 'u.city_id').where('c.province', '=', province),
      ),
    )
  }
  if (a.registeredFrom) q = q.where('u.created_at', '>=', `${a.registeredFrom} 00:00:00`)
  if (a.registeredTo) q = q.where('u.created_at', '<=', `${a.registeredTo} 23:59:59`)
  if (a.published !== 'all') {
    q = q.where((eb) => {
      const posted = eb.exists(
        eb.selectFrom('posts as p').select('p.id').whereRef('p.user_id', '=', 'u.id').where('p.status', '<>', PostStatus.removed),
      )
      return a.published === 'yes' ? posted : eb.not(posted)
    })
  }
  return q
}

export async function audienceSize(db: DB, a: Audience, now: Date): Promise<number> {
  const row = await audienceUsers(db, a, now)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The text of the announcement's message: its title, then its text, cut to what a message holds. */
export const messageText = (title: string, content: string) => [...`【${title}】${content}`].slice(0, MAX_MESSAGE).join('')

export interface Sent {
  id: number
  reach: number
  repeated: boolean
}

/**
 * Sends an announcement once per request key: a second request with the key answers the first
 * sending (`repeated`), even when both arrive at once (the key is unique; the later waits for it).
 */
export async function sendAnnouncement(
  db: DB,
  a: { key: string; title: string; content: string; audience: Audience; operatorId: number },
  now: Date,
): Promise<Sent> {
  return inTransaction(db, async (tx) => {
    const created = formatDateTime(now)
    const row = await tx
      .insertInto('announcements')
      .values({
        request_key: a.key,
        title: a.title,
        content: a.content,
        audience: JSON.stringify(a.audience),
        operator_id: a.operatorId,
        created_at: created,
      })
      .onConflict((oc) => oc.column('request_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) {
      const first = await tx
        .selectFrom('announcements')
        .select(['id', 'reach'])
        .where('request_key', '=', a.key)
        .executeTakeFirstOrThrow()
      return { id: first.id, reach: Number(first.reach), repeated: true }
    }
    const text = messageText(a.title, a.content)
    const inserted = await tx
      .insertInto('messages')
      .columns(['user_id', 'kind', 'content', 'url', 'created_at'])
      .expression(
        audienceUsers(tx, a.audience, now).select([
          'u.id',
          sql<'system'>`cast(${'system'} as text)`.as('kind'),
          sql<string>`cast(${text} as text)`.as('content'),
          sql<string>`cast(${MessageRoutes.messages} as text)`.as('url'),
          sql<string>`cast(${created} as text)`.as('created_at'),
        ]),
      )
      .executeTakeFirst()
    const reach = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    await tx.updateTable('announcements').set({ reach }).where('id', '=', row.id).execute()
    return { id: row.id, reach, repeated: false }
  })
}
