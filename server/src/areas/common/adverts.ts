import { operation } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { absUrl } from '../../services/urls.js'

// An unknown slot answers an empty `values` list, so the screen simply shows no area.
export const getAdver = operation('/common/getAdver', async ({ p, db, base }) => {
  const code = p.text('code', { max: 64, label: '广告位' })
  if (!code) throw badRequest('缺少广告位')
  const rows = await db
    .selectFrom('adverts')
    .select(['image', 'title', 'url', 'url_open_mode'])
    .where('code', '=', code)
    .where('shown', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return { values: rows.map((r) => ({ ...r, image: absUrl(base, r.image) })) }
})
