import type { PostCategory } from '@weldora/contract'
import { operation } from '../../api.js'

/** The categories in their order; with `get_attributes=1` also their attributes and options. */
export const getCategorys = operation('/post/getCategorys', async ({ p, db }): Promise<PostCategory[]> => {
  const cats = await db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  if (p.raw1('get_attributes').trim() !== '1') return cats as PostCategory[]
  const [attrs, opts] = await Promise.all([
    db
      .selectFrom('category_attributes')
      .select(['id', 'category_id', 'name', 'type', 'required'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('attribute_options').select(['id', 'attribute_id', 'value']).orderBy('sort').orderBy('id').execute(),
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
})
