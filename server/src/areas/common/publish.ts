import { operation } from '../../api.js'

/** The publish entries: one per category, each opening the publish form of its category. */
export const getPublishData = operation('/common/getPublishData', async ({ db }) => {
  const rows = await db.selectFrom('categories').select(['id', 'name', 'description']).orderBy('sort').orderBy('id').execute()
  return rows.map((c) => ({ ...c, url_h5: `/pages/post/create?category_id=${c.id}` }))
})
