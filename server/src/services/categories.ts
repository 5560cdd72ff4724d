// A category with its attributes and their options, in their order.
import type { CategoryAttribute, PostCategory } from '@weldora/contract'
import type { DB } from '../db/schema.js'

export async function categoryWithAttributes(db: DB, id: number): Promise<PostCategory | null> {
  const category = await db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
  if (!category) return null
  const attrs = await db
    .selectFrom('category_attributes')
    .select(['id', 'name', 'type', 'required'])
    .where('category_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const opts = attrs.length
    ? await db
        .selectFrom('attribute_options')
        .select(['id', 'attribute_id', 'value'])
        .where(
          'attribute_id',
          'in',
          attrs.map((a) => a.id),
        )
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : []
  const attributes: CategoryAttribute[] = attrs.map((a) => ({
    ...a,
    options: opts.filter((o) => o.attribute_id === a.id).map((o) => ({ id: o.id, value: o.value })),
  }))
  return { ...category, attributes }
}
