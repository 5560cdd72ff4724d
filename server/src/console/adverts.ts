// Banners and menu tiles (the `adverts` of each slot code) and the operator's picture uploads.
import fs from 'node:fs'
import type { MultipartFile } from '@fastify/multipart'
import { uploadedPictureKind, uploadRefusal } from '../areas/upload/picture.js'
import type { Tx } from '../db/schema.js'
import { badRequest } from '../services/errors.js'
import { audited } from '../services/operators.js'
import { httpAddress } from '../services/setting-fields.js'
import { formatMonth } from '../services/time.js'
import { storedPathOf } from '../services/uploads-owned.js'
import { adminRoute, TOP, type AdminCall } from './routes.js'

/** The slots the app shows, with the operator's names for them; other codes may be used too. */
export const ADVERT_SLOTS: Record<string, string> = {
  h5_index_banner: '首页轮播图',
  h5_sudoku: '首页菜单',
  h5_qun_sudoku: '社群菜单',
}

/**
 * An empty code fails this pattern as well, so a save without a slot is refused with the same
 * message as a malformed one.
 */
const CODE = /^[a-z0-9_]{1,64}$/
/** A screen of the app, with an optional query ("/pages/post/list?category_id=1"). */
const APP_ROUTE = /^\/pages\/[a-z0-9_]+\/[a-z0-9_]+(\?[^\s#]*)?$/
/**
 * This prefix itself matches APP_ROUTE (screen "out" under "index", with a query), so a banner
 * leading outside first passes as an app screen and then has its address checked on its own.
 */
const OUT_ROUTE = '/pages/index/out?url='

/**
 * Shared by the list and by loadAdvert, so a column added here shows up both in the console's
 * answer and in the audit rows.
 */
const COLUMNS = ['id', 'code', 'title', 'image', 'url', 'url_open_mode', 'sort', 'shown'] as const

/**
 * Takes the id first and the transaction later, which is the loader shape `audited` expects. It
 * gives undefined when no advert has that id.
 */
const loadAdvert = (id: number) => (tx: Tx) => tx.selectFrom('adverts').select(COLUMNS).where('id', '=', id).executeTakeFirst()

/** A banner's route: a screen of the app; an outside address only through the app's web screen, and only http(s). */
export function advertRoute(text: string): string {
  // Empty means the banner leads nowhere. This has to come before the pattern test, which would
  // refuse an empty string.
  if (text === '') return ''
  if (text.length > 300 || !APP_ROUTE.test(text)) throw badRequest('跳转地址须为应用内页面，如 /pages/post/list?category_id=1')
  // The part after "url=" goes to httpAddress exactly as typed, without URL-decoding.
  if (text.startsWith(OUT_ROUTE) && !httpAddress(text.slice(OUT_ROUTE.length))) {
    throw badRequest('外部网址须以 http:// 或 https:// 开头')
  }
  return text
}

/**
 * The returned keys are the column names, because the save route hands the object straight to
 * `values` and `set`. An edit therefore rewrites all seven columns: a field the caller leaves out
 * is not kept from the old row but takes its default or is refused.
 */
function advertFields(call: AdminCall) {
  const p = call.p
  const code = p.text('code', { max: 64 })
  if (!CODE.test(code)) throw badRequest('请选择位置')
  const title = p.text('title', { max: 30, label: '标题' })
  const image = storedPathOf(p.text('image', { max: 500 }))
  if (!image) throw badRequest('请上传图片')
  // The path must also exist on disk at the time of saving, so an advert cannot be stored for a
  // picture that is already gone.
  if (!fs.existsSync(call.ctx.uploads.fileOf(image))) throw badRequest('图片不存在，请重新上传')
  // A blank sort counts as 0. The digit test runs before Number, so "-1", "1.5" and "1e3" are
  // refused, while "007" passes and is stored as 7.
  const sortText = p.text('sort') || '0'
  if (!/^\d{1,6}$/.test(sortText)) throw badRequest('排序须为0到999999之间的整数')
  return {
    code,
    title,
    image,
    url: advertRoute(p.text('url', { max: 400 })),
    url_open_mode: p.choice('url_open_mode', [0, 1], 1),
    sort: Number(sortText),
    shown: p.choice('shown', [0, 1], 1),
  }
}

/**
 * `upload` is used here before its declaration further down. That works because function
 * declarations are hoisted; as a const arrow function it would throw when the module loads.
 */
export const advertRoutes = [
  adminRoute(
    '/advert/list',
    async (call) => {
      // Adverts of one slot come out together, in their sort order; the id settles equal sort
      // values, so the order stays the same between calls.
      const items = await call.db
        .selectFrom('adverts')
        .select(COLUMNS)
        .orderBy('code')
        .orderBy('sort')
        .orderBy('id')
        .limit(1000)
        .execute()
      return { slots: ADVERT_SLOTS, items }
    },
    TOP,
  ),
  adminRoute(
    '/advert/save',
    async (call) => {
      const id = call.p.optId('id')
      const fields = advertFields(call)
      if (id === null) {
        // `created` is still 0 when the state before is loaded, so the loader answers null; the
        // insert then sets it, and the same loader finds the new row for the state after. The
        // audit target names the slot code because the id is not known when `audited` is called.
        let created = 0
        await audited(
          call.db,
          call.operator,
          'advert.add',
          `advert ${fields.code}`,
          async (tx) => (created ? loadAdvert(created)(tx) : null),
          async (tx) => {
            created = (await tx.insertInto('adverts').values(fields).returning('id').executeTakeFirstOrThrow()).id
          },
          call.now,
        )
        return { id: created }
      }
      await audited(
        call.db,
        call.operator,
        'advert.edit',
        `advert ${id}`,
        loadAdvert(id),
        async (tx) => {
          const done = await tx.updateTable('adverts').set(fields).where('id', '=', id).executeTakeFirst()
          // Kysely counts rows as a bigint, hence Number. Zero means no advert has this id;
          // without the throw the edit would be answered as a success.
          if (!Number(done.numUpdatedRows)) throw badRequest('该广告不存在')
        },
        call.now,
      )
      return { id }
    },
    TOP,
  ),
  adminRoute(
    '/advert/delete',
    async (call) => {
      const id = call.p.id()
      await audited(
        call.db,
        call.operator,
        'advert.delete',
        `advert ${id}`,
        loadAdvert(id),
        async (tx) => {
          const done = await tx.deleteFrom('adverts').where('id', '=', id).executeTakeFirst()
          if (!Number(done.numDeletedRows)) throw badRequest('该广告不存在')
        },
        call.now,
      )
      return null
    },
    TOP,
  ),
  adminRoute('/upload', upload, TOP),
]

/**
 * One picture in the multipart field "file", checked as the users' uploads are (size, pixels, kind
 * by content) and stored beside them; answers its stored path.
 */
async function upload(call: AdminCall) {
  const req = call.req
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片')
  let file: Buffer | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      const filePart = part as MultipartFile
      // The first part named "file" wins. Other file parts, including a second "file", are drained
      // with resume(), because the parser does not move on to the next part while a stream is left
      // unread.
      if (filePart.fieldname !== 'file' || file) {
        filePart.file.resume()
        continue
      }
      file = await filePart.toBuffer()
    }
  } catch (err) {
    // Errors that are already ApiErrors keep their own message; anything else thrown while reading
    // the parts goes through uploadRefusal.
    if (err instanceof Error && err.name === 'ApiError') throw err
    throw uploadRefusal(err)
  }
  // `file` is still null here when no matching part came. The non-null assertion on the next line
  // relies on this call refusing null, so the two must stay in this order.
  const kind = await uploadedPictureKind(file)
  const path = await call.ctx.uploads.saveNew(formatMonth(call.now), kind, file!)
  return { path }
}
