import type { PostCategory } from '@weldora/contract'
import { operation } from '../../api.js'
import { visibleCategories } from '../../services/categories.js'

/** The categories in their order; with `get_attributes=1` also their attributes and options. Hidden ones are left out. */
export const getCategorys = operation('/post/getCategorys', async ({ p, db }): Promise<PostCategory[]> =>
  visibleCategories(db, p.raw1('get_attributes').trim() === '1'),
)
