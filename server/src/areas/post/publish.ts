// Writing posts: the category's form, a new post, and editing one's own. Every new or edited post
// goes to review (state 0) unless the setting `post_auto_approve` approves it at once; a title or
// text with a forbidden word is refused, or sent to review, as the site's settings say.
import { postsPublished } from '../../services/metrics.js'
import { PostStatus, type ChosenAttributes, type PostEditData } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import type { DB, Tx } from '../../db/schema.js'
import { categoryWithAttributes } from '../../services/categories.js'
import { ApiError, badRequest } from '../../services/errors.js'
import { needsReviewForWords } from '../../services/forbidden-words.js'
import { readPostForm, type PostFormValues } from '../../services/post-form.js'
import { setting } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'

export const NOT_EDITABLE = '内容不存在或无权编辑'

export const NOT_PUBLISHED = '该分类已停止发布'

/** A category to publish into: known and not hidden. */
async function publishable(db: DB, id: number) {
  const found = await categoryWithAttributes(db, id)
  if (!found) throw badRequest('未知发布类型')
  if (found.hidden) throw badRequest(NOT_PUBLISHED)
  return found.category
}

/** The options a post has chosen: they stay in its edit form even once hidden. */
async function chosenOptions(db: DB, postId: number) {
  return db.selectFrom('post_attribute_values').select(['attribute_id', 'option_id']).where('post_id', '=', postId).execute()
}

export const getCategory = operation('/post/getCategory', async ({ p, db }) => publishable(db, p.id('id')))

async function reviewState(db: DB, form: PostFormValues): Promise<number> {
  if (await needsReviewForWords(db, form.title, form.content)) return PostStatus.underReview
  return (await setting(db, 'post_auto_approve')) === 1 ? PostStatus.approved : PostStatus.underReview
}

/** The attribute values and pictures of a post, replaced by the form's. */
async function writeParts(tx: Tx, postId: number, form: PostFormValues) {
  await tx.deleteFrom('post_attribute_values').where('post_id', '=', postId).execute()
  await tx.deleteFrom('post_images').where('post_id', '=', postId).execute()
  if (form.choices.length) {
    await tx
      .insertInto('post_attribute_values')
      .values(form.choices.map(([attribute_id, option_id]) => ({ post_id: postId, attribute_id, option_id })))
      .execute()
  }
  if (form.pictures.length) {
    await tx
      .insertInto('post_images')
      .values(form.pictures.map((image, sort) => ({ post_id: postId, image, sort })))
      .execute()
  }
}

const fields = (form: PostFormValues) => ({
  title: form.title,
  brand_name: form.brand_name,
  content: form.content,
  weixin: form.weixin,
  phone: form.phone,
  qq: form.qq,
  telphone: form.telphone,
  consult_status: form.consult_status,
})

const savedMessage = (status: number) => (status === PostStatus.approved ? '发布成功' : '提交成功，等待审核')

export const store = operation('/post/store', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const category = await publishable(db, p.id('category_id'))
  const form = await readPostForm(db, p, user, category, now)
  const status = await reviewState(db, form)
  const at = formatDateTime(now)
  const id = await inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('posts')
      .values({ user_id: user.id, category_id: category.id, ...fields(form), status, refresh_date: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeParts(tx, row.id, form)
    return row.id
  })
  postsPublished.inc()
  return new Answer({ id }, savedMessage(status))
})

/** One's own post that may still be edited (not deleted), or null. */
async function ownPost(db: DB, id: number, userId: number) {
  const row = await db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()
  return row && row.user_id === userId && row.status !== PostStatus.removed ? row : null
}

export const getPostEdit = operation('/post/getPost_edit', async (call): Promise<PostEditData> => {
  const { p, db, base } = call
  const user = call.requireUser()
  const post = await ownPost(db, p.id('id'), user.id)
  const values = post ? await chosenOptions(db, post.id) : []
  const found = post
    ? await categoryWithAttributes(
        db,
        post.category_id,
        values.map((v) => v.option_id),
      )
    : null
  // The screen tells a post it may not edit by a record without id.
  if (!post || !found) throw new ApiError(400, NOT_EDITABLE, { post: {}, category: { id: 0, name: '', attributes: [] } })
  const category = found.category
  const images = await db
    .selectFrom('post_images')
    .select(['id', 'image'])
    .where('post_id', '=', post.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const chosen: ChosenAttributes = {}
  for (const v of values) {
    const radio = category.attributes.find((a) => a.id === v.attribute_id)?.type === 'radio'
    ;(chosen[String(v.attribute_id)] ??= []).push(radio ? String(v.option_id) : v.option_id)
  }
  return {
    post: {
      id: post.id,
      title: post.title,
      brand_name: post.brand_name,
      // Into a text field, never shown as HTML: as the poster wrote it, so that saving again keeps it.
      content: post.content,
      contact: { weixin: post.weixin, phone: post.phone, qq: post.qq, telphone: post.telphone },
      attributes_edit_data: chosen,
      images: images.map((i) => ({ id: i.id, image: absUrl(base, i.image) })),
      consult_status: post.consult_status,
    },
    category,
  }
})

export const update = operation('/post/update', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const post = await ownPost(db, p.id('id'), user.id)
  if (!post) throw badRequest(NOT_EDITABLE)
  // A post in a hidden category may still be edited; the options it has stay choosable.
  const kept = (await chosenOptions(db, post.id)).map((v) => v.option_id)
  const category = (await categoryWithAttributes(db, post.category_id, kept))?.category
  if (!category) throw badRequest(NOT_EDITABLE)
  const existing = await db.selectFrom('post_images').select('image').where('post_id', '=', post.id).execute()
  const form = await readPostForm(db, p, user, category, now, new Set(existing.map((i) => i.image)))
  const status = await reviewState(db, form)
  await inTransaction(db, async (tx) => {
    const r = await tx
      .updateTable('posts')
      .set({ ...fields(form), status, audit_message: '' })
      .where('id', '=', post.id)
      .where('user_id', '=', user.id)
      .where('status', '!=', PostStatus.removed)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw badRequest(NOT_EDITABLE)
    await writeParts(tx, post.id, form)
  })
  return new Answer({ id: post.id }, status === PostStatus.approved ? '修改成功' : '修改成功，等待审核')
})
