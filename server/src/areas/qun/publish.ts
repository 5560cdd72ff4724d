/*
 * Creates a group, loads it into the edit form and saves the edit. Storing and updating follow the
 * same path: read the form, settle the review state, obtain the blurred picture, then write the
 * row and its category links in one transaction. Everything slow or likely to refuse comes before
 * that transaction, which keeps it short.
 */
import { PostStatus, type QunEdit } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction } from '../../db/dialect.js'
import type { DB, Tx } from '../../db/schema.js'
import { needsReviewForWords } from '../../services/forbidden-words.js'
import { blurredCopy, categoriesOf, liveQun, ownQun } from '../../services/quns.js'
import { setting } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'
import { readQunForm } from './form.js'

/**
 * A new or edited group waits for review, unless the site approves groups at once; a name with a
 * forbidden word is refused, or always waits for review, as the site's settings say.
 */
async function reviewState(db: DB, name: string): Promise<number> {
  // Tested before the site setting, so a name flagged here waits even where groups are approved at
  // once.
  if (await needsReviewForWords(db, name)) return PostStatus.underReview
  // Whatever does not convert to the number 1 means waiting for review.
  return Number(await setting(db, 'qun_auto_approve')) === 1 ? PostStatus.approved : PostStatus.underReview
}

/**
 * Replaces the whole set of links, so it must run in the caller's transaction or a failed insert
 * would leave the group without categories. The position in `ids` becomes `sort`: [7, 3] stores 7
 * with sort 0 and 3 with sort 1. `ids` must not be empty, since an insert needs at least one row.
 */
async function setCategories(tx: Tx, qunId: number, ids: number[]) {
  await tx.deleteFrom('qun_category_links').where('qun_id', '=', qunId).execute()
  await tx
    .insertInto('qun_category_links')
    .values(ids.map((category_id, sort) => ({ qun_id: qunId, category_id, sort })))
    .execute()
}

export const store = operation('/qun/store', async (call) => {
  const { p, ctx, db, now } = call
  const user = call.requireUser()
  const form = await readQunForm(p, ctx, db, user.id)
  const status = await reviewState(db, form.name)
  const blur = await blurredCopy(ctx.uploads, form.qrcode)
  // One text serves both dates, so a new group starts with its refresh date equal to its creation
  // date.
  const nowText = formatDateTime(now)
  const id = await inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('quns')
      .values({
        user_id: user.id,
        name: form.name,
        number: form.number,
        type: form.type,
        qrcode: form.qrcode,
        qrcode_blur: blur,
        number_jietu: form.number_jietu,
        status,
        refresh_date: nowText,
        created_at: nowText,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await setCategories(tx, row.id, form.categoryIds)
    return row.id
  })
  return new Answer({ id }, '发布成功，审核后即可显示')
})

/** The owner's group as the edit form starts with it; `{}` for a group that is not the caller's. */
export const getQunEdit = operation('/qun/getQun_edit', async (call): Promise<Partial<QunEdit>> => {
  const { p, db, base } = call
  const user = call.requireUser()
  const q = await liveQun(db, p.id('id'))
  // A group that does not exist and one owned by someone else get the same answer.
  if (!q || q.user_id !== user.id) return {}
  const cats = (await categoriesOf(db, [q.id])).get(q.id) ?? []
  return {
    id: q.id,
    name: q.name,
    number: q.number,
    type: q.type,
    category_ids: cats.map((c) => c.id),
    qrcode: absUrl(base, q.qrcode),
    number_jietu: absUrl(base, q.number_jietu),
  }
})

export const update = operation('/qun/update', async (call) => {
  const { p, ctx, db } = call
  const user = call.requireUser()
  const current = await ownQun(db, p.id('id'), user.id)
  const form = await readQunForm(p, ctx, db, user.id, current)
  // Worked out afresh on each edit, so an approved group goes back to waiting unless the site
  // approves at once.
  const status = await reviewState(db, form.name)
  // An unchanged picture keeps its blurred copy; a new copy is made just when the path differs.
  const blur = form.qrcode === current.qrcode ? current.qrcode_blur : await blurredCopy(ctx.uploads, form.qrcode)
  await inTransaction(db, async (tx) => {
    // Ownership is checked again inside the transaction, because the group may have changed while
    // the form and the picture were being handled.
    await ownQun(tx, current.id, user.id)
    // Clearing `audit_message` keeps an old refusal reason from outliving the edit. `refresh_date`
    // is not set, so editing does not count as a refresh.
    await tx
      .updateTable('quns')
      .set({
        name: form.name,
        number: form.number,
        type: form.type,
        qrcode: form.qrcode,
        qrcode_blur: blur,
        number_jietu: form.number_jietu,
        status,
        audit_message: '',
      })
      .where('id', '=', current.id)
      .execute()
    await setCategories(tx, current.id, form.categoryIds)
  })
  return new Answer({ id: current.id }, '修改成功')
})
