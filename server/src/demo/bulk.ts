// Many extra posts at once, for measuring the feed on a large table.
import { formatDateTime } from '../services/time.js'
import { sql } from 'kysely'
import { afterBulkPosts, dialectOf, inTransaction, withoutFeedTriggers } from '../db/dialect.js'
import type { DB, NewPost } from '../db/schema.js'
import { BRANDS, CONTENT } from './posts.js'
import { prng } from './common.js'

/**
 * Inserts `count` extra reviewed posts with attribute values, quickly (one transaction, rows in
 * batches, the feed triggers set aside), for measuring the feed on a large table. Needs the demo
 * seed's users and categories.
 */
export async function seedBulkPosts(db: DB, count: number, now: Date = new Date()): Promise<void> {
  // The seed depends on the count, so a run with the same count repeats the same draws, while
  // another count gives another sequence.
  const rnd = prng(7 + count)
  // Ordered by id because the generator picks by position: without a fixed order the same seed
  // could land on other users. The same holds for the three reads below.
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  const cats = await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
  const attrs = await db.selectFrom('category_attributes').select(['id', 'category_id', 'type']).orderBy('id').execute()
  const opts = await db.selectFrom('attribute_options').select(['id', 'attribute_id']).orderBy('id').execute()
  // Nests each category's attributes and their option ids in memory, so that the loop below needs
  // no further reads per post.
  const plan = cats.map((c) => ({
    ...c,
    attributes: attrs
      .filter((a) => a.category_id === c.id)
      .map((a) => ({ ...a, options: opts.filter((o) => o.attribute_id === a.id).map((o) => o.id) })),
  }))
  // Checked before the transaction opens: picking from an empty list would yield undefined and
  // fail later, in the middle of a batch.
  if (!users.length || !plan.length) throw new Error('seedBulkPosts needs users and categories')
  const BATCH = 500
  await inTransaction(db, (tx) =>
    withoutFeedTriggers(tx, async () => {
      // For a count of 1200 the batches start at 0, 500 and 1000, and the last one holds 200 rows.
      // A count of 0 inserts nothing.
      for (let start = 0; start < count; start += BATCH) {
        const rows: NewPost[] = []
        // Runs parallel to rows: chosen[k] is the category of rows[k], needed again once the ids
        // are known.
        const chosen: (typeof plan)[number][] = []
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          const c = rnd.pick(plan)
          // Created between one hour and 365 days before now; the refresh then falls between
          // creation and now, so it cannot precede the post.
          const created = new Date(now.getTime() - rnd.int(3600, 365 * 86400) * 1000)
          const refreshed = new Date(created.getTime() + rnd.next() * (now.getTime() - created.getTime()))
          chosen.push(c)
          rows.push({
            user_id: rnd.pick(users),
            category_id: c.id,
            title: `${c.name}合作信息 ${i + 1}`,
            brand_name: rnd.next() < 0.3 ? '' : rnd.pick(BRANDS),
            content: rnd.pick(CONTENT),
            status: 1,
            click: rnd.int(0, 5000),
            refresh_date: formatDateTime(refreshed),
            created_at: formatDateTime(created),
            weixin: `wx_bulk${i}`,
          })
        }
        // The ids are paired with the categories by position: the k-th id returned takes the
        // attributes of chosen[k], so both must keep the order of the rows.
        const ids = await tx.insertInto('posts').values(rows).returning('id').execute()
        const values: { post_id: number; attribute_id: number; option_id: number }[] = []
        ids.forEach(({ id }, k) => {
          for (const a of chosen[k]!.attributes) {
            // A checkbox attribute gets one or two different options, any other type exactly one.
            // Optional attributes are filled too, unlike in seedPosts.
            const picked = a.type === 'checkbox' ? rnd.sample(a.options, rnd.int(1, 2)) : [rnd.pick(a.options)]
            for (const o of picked) values.push({ post_id: id, attribute_id: a.id, option_id: o })
          }
        })
        // Each row binds three values, so a slice of 2000 stays at 6000 parameters per statement;
        // databases limit that number.
        for (let v = 0; v < values.length; v += 2000) {
          await tx
            .insertInto('post_attribute_values')
            .values(values.slice(v, v + 2000))
            .execute()
        }
      }
    }),
  )
  // Runs on the plain handle once the transaction has committed, and is not reached if a batch
  // throws.
  await afterBulkPosts(db)
}

/**
 * Inserts `count` extra users at once (one statement over a generated series: phones 19000000001…,
 * nicknames 用户1…, `gold` coins each), for measuring the server with many accounts. Answers the
 * range of their ids.
 */
export async function seedBulkUsers(
  db: DB,
  count: number,
  { gold = 0, now = new Date() }: { gold?: number; now?: Date } = {},
): Promise<{ first: number; last: number }> {
  const at = formatDateTime(now)
  // The highest id before the insert marks where the new range begins; on an empty table it is
  // null, which the return line turns into 0, so the range starts at 1.
  const before = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  if (dialectOf(db) === 'postgres') {
    await sql`insert into users (phone, nickname, gold, created_at)
      select '19' || lpad(i::text, 9, '0'), '用户' || i, ${gold}, ${at} from generate_series(1, ${count}) as i`.execute(db)
  } else {
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
      insert into users (phone, nickname, gold, created_at)
      select '19' || printf('%09d', i), '用户' || i, ${gold}, ${at} from n`.execute(db)
  }
  const after = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow()
  // With 12 as the highest id before and 15 after, the answer is 13 to 15. It covers just the new
  // users as long as nothing else adds users between the two reads.
  return { first: Number(before?.id ?? 0) + 1, last: Number(after.id) }
}
