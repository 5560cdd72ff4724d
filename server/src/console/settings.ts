// The site's settings and its articles (agreement, rules, help texts), edited by the operator. The app
// reads both from the database on every request, so a saved change is what the next request sees,
// on every server instance.
import fs from 'node:fs'
import { DEFAULT_SETTINGS, type SettingKey } from '../db/defaults.js'
import type { DB, Tx } from '../db/schema.js'
import { badRequest } from '../services/errors.js'
import { parseJsonField } from '../services/json-field.js'
import { audited } from '../services/operators.js'
import { sanitizeRichText } from '../services/rich-text.js'
import { checkSetting, isSettingKey, SETTING_FIELDS } from '../services/setting-fields.js'
import { loadSettings, setSetting } from '../services/settings.js'
import { formatDateTime } from '../services/time.js'
import { absUrlsInHtml, baseUrl } from '../services/urls.js'
import { adminRoute, TOP, type AdminCall } from './routes.js'

/**
 * Measured with the string's length, so in UTF-16 units; the same figure bounds the parser in
 * settingValue.
 */
const MAX_VALUE_TEXT = 100_000
const MAX_ARTICLE = 100_000

/**
 * Takes the key first and answers a loader in the form `audited` wants. It reads through the
 * transaction it is given, so a read after the write sees the new value.
 */
const storedSetting = (key: SettingKey) => async (tx: Tx) => (await loadSettings(tx, [key]))[key]

/**
 * The length is checked before parsing, so an oversized text is refused with its own message. The
 * parser then allows at most six levels of nesting.
 */
function settingValue(call: AdminCall): unknown {
  const text = call.p.raw1('value')
  if (text.length > MAX_VALUE_TEXT) throw badRequest('设置内容过长')
  return parseJsonField(text, '设置内容格式不正确', { maxLength: MAX_VALUE_TEXT, maxDepth: 6 })
}

const settingRoutes = [
  adminRoute(
    '/settings/list',
    async (call) => {
      // No list of keys is passed here, unlike storedSetting. The answer follows the key order of
      // SETTING_FIELDS, and `field` gives the console the description that goes with each value.
      const values = await loadSettings(call.db)
      return {
        items: (Object.keys(SETTING_FIELDS) as SettingKey[]).map((key) => ({
          key,
          field: SETTING_FIELDS[key],
          value: values[key],
        })),
      }
    },
    TOP,
  ),
  adminRoute(
    '/settings/save',
    async (call) => {
      const key = call.p.text('key', { max: 64 })
      // This check also narrows the plain string to SettingKey, which the typed calls below depend
      // on.
      if (!isSettingKey(key)) throw badRequest('没有这项设置')
      // Checked before the transaction opens, so a refused value writes nothing. The picture test
      // is handed in as a callback, because only the call knows where uploads are kept.
      const value = checkSetting(key, settingValue(call), {
        pictureExists: (path) => fs.existsSync(call.ctx.uploads.fileOf(path)),
      })
      await audited(
        call.db,
        call.operator,
        'settings.save',
        `setting ${key}`,
        storedSetting(key),
        async (tx) => {
          // The cast only satisfies the compiler; that the value fits its key rests on
          // checkSetting above.
          await setSetting(tx, key, value as (typeof DEFAULT_SETTINGS)[typeof key])
        },
        call.now,
      )
      return { key, value }
    },
    TOP,
  ),
]

// ---- articles

const loadArticle = (id: number) => (db: DB) =>
  db.selectFrom('articles').select(['id', 'title', 'assign', 'content']).where('id', '=', id).executeTakeFirst()

/**
 * Shared by save and preview, so both accept the same texts. Trimming is off, which keeps leading
 * and trailing white space as typed.
 */
function articleContent(call: AdminCall): string {
  const content = call.p.text('content', { trim: false })
  if (content.length > MAX_ARTICLE) throw badRequest(`正文不能超过${MAX_ARTICLE}个字符`)
  return content
}

function articleFields(call: AdminCall) {
  const title = call.p.text('title', { max: 60, label: '标题' })
  if (!title) throw badRequest('请填写标题')
  const content = articleContent(call)
  const assign = call.p.text('assign', { max: 40 })
  // An empty `assign` is allowed; a filled one must match in full: `help_1` passes, `Help-1` is
  // refused.
  if (assign && !/^[a-z0-9_]+$/.test(assign)) throw badRequest('用途只能是小写字母、数字或下划线')
  return { title, content, assign }
}

const articleRoutes = [
  adminRoute(
    '/article/list',
    async (call) => ({
      items: await call.db
        .selectFrom('articles')
        .select(['id', 'title', 'assign', 'created_at'])
        .orderBy('id')
        .limit(1000)
        .execute(),
    }),
    TOP,
  ),
  adminRoute(
    '/article/get',
    async (call) => {
      // The loader answers undefined for an unknown id, which becomes a refusal here.
      const row = await loadArticle(call.p.id())(call.db)
      if (!row) throw badRequest('文章不存在')
      return row
    },
    TOP,
  ),
  /** The text as the app will receive it. */
  adminRoute(
    '/article/preview',
    async (call) => ({
      html: absUrlsInHtml(baseUrl(call.req, call.ctx.publicUrl), sanitizeRichText(articleContent(call))),
    }),
    TOP,
  ),
  adminRoute(
    '/article/save',
    async (call) => {
      const id = call.p.optId('id')
      const fields = articleFields(call)
      if (id === null) {
        // Set by the insert and read by the loader: while it is 0 the loader answers null, since
        // there is no article yet, and afterwards it reads the new row.
        let created = 0
        await audited(
          call.db,
          call.operator,
          'article.add',
          `article ${fields.title}`,
          async (tx) => (created ? loadArticle(created)(tx) : null),
          async (tx) => {
            // `created_at` is written only on this path; the edit below sets just title, content
            // and assign, so the date stays.
            const row = await tx
              .insertInto('articles')
              .values({ ...fields, created_at: formatDateTime(call.now) })
              .returning('id')
              .executeTakeFirstOrThrow()
            created = row.id
          },
          call.now,
        )
        return { id: created }
      }
      await audited(
        call.db,
        call.operator,
        'article.edit',
        `article ${id}`,
        loadArticle(id),
        async (tx) => {
          const done = await tx.updateTable('articles').set(fields).where('id', '=', id).executeTakeFirst()
          // The update count is a bigint, hence the conversion. Throwing inside the callback makes
          // the audited change fail instead of passing for an edit of nothing.
          if (!Number(done.numUpdatedRows)) throw badRequest('文章不存在')
        },
        call.now,
      )
      return { id }
    },
    TOP,
  ),
]

export const settingsRoutes = [...settingRoutes, ...articleRoutes]
