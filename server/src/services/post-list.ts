// Posts as list items: the record every post list shows.
import { PostStatus, type PostListItem } from '@weldora/contract'
import { sql } from 'kysely'
import { dialectOf } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { isFreeView, isPinned } from './posts.js'
import { formatDateTime } from './time.js'
import { absUrl } from './urls.js'
import { isVip, verifiedCompanyName } from './users.js'

export type PostAttributes = { name: string; options: { id: number; value: string }[] }[]

/** Attribute values of several posts in one query, grouped per post in the category's order. */
export async function attributesOf(db: DB, ids: number[]): Promise<Map<number, PostAttributes>> {
  const out = new Map<number, PostAttributes>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('post_attribute_values as v')
    .innerJoin('category_attributes as a', 'a.id', 'v.attribute_id')
    .innerJoin('attribute_options as o', 'o.id', 'v.option_id')
    .select(['v.post_id', 'a.id as attribute_id', 'a.name as attribute_name', 'o.id as option_id', 'o.value as option_value'])
    .where('v.post_id', 'in', ids)
    .orderBy('v.post_id')
    .orderBy('a.sort')
    .orderBy('a.id')
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  return groupAttributes(rows)
}

/** One option of a post: its attribute and the option, as read in the category's order. */
interface AttributeRow {
  post_id: number
  attribute_id: number
  attribute_name: string
  option_id: number
  option_value: string
}

/** Attribute rows in the category's order, grouped per post and attribute. */
function groupAttributes(rows: AttributeRow[]): Map<number, PostAttributes> {
  const out = new Map<number, PostAttributes>()
  const lastAttribute = new Map<number, number>()
  for (const r of rows) {
    let list = out.get(r.post_id)
    if (!list) out.set(r.post_id, (list = []))
    if (lastAttribute.get(r.post_id) !== r.attribute_id || !list.length) {
      list.push({ name: r.attribute_name, options: [] })
      lastAttribute.set(r.post_id, r.attribute_id)
    }
    list[list.length - 1]!.options.push({ id: r.option_id, value: r.option_value })
  }
  return out
}

/** The list records of the given posts, in the order of `ids`; `attributes` as `attributesOf` answers. */
export async function listItems(
  db: DB,
  ids: number[],
  base: string,
  now: Date,
  attributes: (ids: number[]) => Promise<Map<number, PostAttributes>> = (list) => attributesOf(db, list),
): Promise<PostListItem[]> {
  return (await listItemsWithPosters(db, ids, base, now, attributes)).items
}

/**
 * A post's attribute rows as one JSON array of [attribute id, name, option id, value], in the order
 * `attributesOf` reads them (PostgreSQL): read with the post, in the same statement.
 */
const attributeRowsJson = sql<[number, string, number, string][] | null>`(
  select json_agg(json_build_array(a.id, a.name, o.id, o.value) order by a.sort, a.id, o.sort, o.id)
  from post_attribute_values as v
  join category_attributes as a on a.id = v.attribute_id
  join attribute_options as o on o.id = v.option_id
  where v.post_id = p.id)`

/**
 * `listItems`, with the ids of the posters whose fields the records show. On PostgreSQL the attribute
 * values come in the same statement as the posts (one round trip where two would be); elsewhere from
 * `attributes`, read beside them.
 */
export async function listItemsWithPosters(
  db: DB,
  ids: number[],
  base: string,
  now: Date,
  attributes: (ids: number[]) => Promise<Map<number, PostAttributes>> = (list) => attributesOf(db, list),
): Promise<{ items: PostListItem[]; posters: Set<number> }> {
  const posters = new Set<number>()
  if (!ids.length) return { items: [], posters }
  const folded = dialectOf(db) === 'postgres'
  const [rows, read] = await Promise.all([
    db
      .selectFrom('posts as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .leftJoin('companies as co', 'co.id', 'u.company_id')
      .leftJoin('cities as ci', 'ci.id', 'u.city_id')
      .select([
        'p.id',
        'p.user_id',
        'p.title',
        'p.brand_name',
        'p.click',
        'p.contact_log_count',
        'p.top_end_date',
        'p.freeview_end_date',
        'p.refresh_date',
        'p.created_at',
        'p.status',
        'p.audit_message',
        'c.name as category_name',
        'u.avatar',
        'u.nickname',
        'u.vip',
        'u.member_end_date',
        'u.realname_auth',
        'u.company_auth',
        'u.job_title',
        'co.shortname as company_shortname',
        'ci.shortname as city_shortname',
      ])
      .$if(folded, (q) => q.select(attributeRowsJson.as('attribute_rows')))
      .where('p.id', 'in', ids)
      .execute(),
    folded ? null : attributes(ids),
  ])
  const attrs =
    read ??
    groupAttributes(
      rows.flatMap((r) =>
        (r.attribute_rows ?? []).map(([attribute_id, attribute_name, option_id, option_value]) => ({
          post_id: r.id,
          attribute_id: Number(attribute_id),
          attribute_name,
          option_id: Number(option_id),
          option_value,
        })),
      ),
    )
  const byId = new Map(rows.map((r) => [r.id, r]))
  const nowText = formatDateTime(now)
  const items: PostListItem[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (!r) continue
    posters.add(r.user_id)
    items.push({
      id: r.id,
      title: r.title,
      brand_name: r.brand_name,
      category_name: r.category_name,
      click: r.click,
      contact_log_count: r.contact_log_count,
      top_status: isPinned(r, nowText) ? 1 : 0,
      freeview_status: isFreeView(r, nowText) ? 1 : 0,
      attributes: (attrs.get(r.id) ?? []).map((a) => ({
        name: a.name,
        values2: a.options.map((o) => ({ name: o.value, rand_key: (o.id % 3) + 1 })),
      })),
      refresh_date: r.refresh_date,
      created_at: r.created_at,
      status: r.status,
      audit_log: r.status === PostStatus.refused && r.audit_message ? { message: r.audit_message } : null,
      user_avatar: absUrl(base, r.avatar),
      user_nickname: r.nickname,
      user_vip: isVip(r, now) ? 1 : 0,
      user_realname_auth: r.realname_auth === 1 ? 1 : 0,
      user_company_auth: r.company_auth === 1 ? 1 : 0,
      user_company_shortname: verifiedCompanyName(r.company_auth, r.company_shortname),
      user_job_title: r.job_title,
      city_shortname: r.city_shortname ?? '',
    })
  }
  return { items, posters }
}
