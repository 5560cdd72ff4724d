// The post categories with their attributes and options, in their order. What the app offers to
// choose leaves out hidden ones; a post's own choices stay readable and editable after they are hidden.
import type { CategoryAttribute, PostCategory, PublishEntry } from '@weldora/contract'
import type { DB, Tx } from '../db/schema.js'

/** A category for a form: its attributes, and whether it is out of the pickers. */
export interface FormCategory {
  category: PostCategory
  hidden: boolean
}

/**
 * A category with its visible attributes and options; `kept` are option ids a post already has,
 * which stay in the form (with their attribute) even when hidden, so that editing keeps them.
 */
export async function categoryWithAttributes(db: DB, id: number, kept: readonly number[] = []): Promise<FormCategory | null> {
  const row = await db.selectFrom('categories').select(['id', 'name', 'hidden']).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  const keep = new Set(kept)
  const attrs = await db
    .selectFrom('category_attributes')
    .select(['id', 'name', 'type', 'required', 'hidden'])
    .where('category_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const opts = attrs.length
    ? await db
        .selectFrom('attribute_options')
        .select(['id', 'attribute_id', 'value', 'hidden'])
        .where(
          'attribute_id',
          'in',
          attrs.map((a) => a.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const attributes: CategoryAttribute[] = []
  for (const a of attrs) {
    const options = opts
      .filter((o) => o.attribute_id === a.id && (o.hidden !== 1 || keep.has(o.id)))
      .map((o) => ({ id: o.id, value: o.value }))
    const keptHere = options.some((o) => keep.has(o.id))
    if (a.hidden === 1 && !keptHere) continue
    attributes.push({ id: a.id, name: a.name, type: a.type, required: a.required, options })
  }
  return { category: { id: row.id, name: row.name, attributes }, hidden: row.hidden === 1 }
}

/** The visible categories in their order; with attributes, each with its visible attributes and options. */
export async function visibleCategories(db: DB, withAttributes: boolean): Promise<PostCategory[]> {
  const cats = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (!withAttributes) return cats as PostCategory[]
  const [attrs, opts] = await Promise.all([
    db
      .selectFrom('category_attributes')
      .select(['id', 'category_id', 'name', 'type', 'required'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('attribute_options')
      .select(['id', 'attribute_id', 'value'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const optsByAttr = new Map<number, { id: number; value: string }[]>()
  for (const o of opts) {
    const list = optsByAttr.get(o.attribute_id) ?? []
    list.push({ id: o.id, value: o.value })
    optsByAttr.set(o.attribute_id, list)
  }
  return cats.map((c) => ({
    ...c,
    attributes: attrs
      .filter((a) => a.category_id === c.id)
      .map((a) => ({ id: a.id, name: a.name, type: a.type, required: a.required, options: optsByAttr.get(a.id) ?? [] })),
  }))
}

export const createRoute = (categoryId: number) => `/pages/post/create?category_id=${categoryId}`

/**
 * The publish hub: one entry per visible category (its create screen), and the visible links to
 * other screens among them by their order. A link has no category: its `id` is 0.
 */
export async function publishEntries(db: DB): Promise<PublishEntry[]> {
  const [cats, links] = await Promise.all([
    db
      .selectFrom('categories')
      .select(['id', 'name', 'description', 'sort'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('publish_links')
      .select(['name', 'description', 'url', 'sort'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const entries = [
    ...cats.map((c) => ({
      sort: c.sort,
      entry: { id: c.id, name: c.name, description: c.description, url_h5: createRoute(c.id) },
    })),
    ...links.map((l) => ({ sort: l.sort, entry: { id: 0, name: l.name, description: l.description, url_h5: l.url } })),
  ]
  // a stable sort: categories before links of the same order
  return entries.sort((a, b) => a.sort - b.sort).map((e) => e.entry)
}

/**
 * After a change of the structure: the feed's cached pages and attribute names are stale on every
 * instance, as after a write to the posts, since each instance checks these counters per request.
 */
export async function structureChanged(tx: Tx): Promise<void> {
  await tx
    .updateTable('feed_version')
    .set((eb) => ({ version: eb('version', '+', 1), content_version: eb('content_version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}
