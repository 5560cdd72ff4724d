import { AnswerCode, ContactWay, type ContactLogEntry } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { inTransaction, lockUser } from '../../db/dialect.js'
import { contactOf, contactStanding, maySeeContact, unpaidWay } from '../../services/contact-rule.js'
import { ApiError, badRequest } from '../../services/errors.js'
import { changeGold } from '../../services/ledger.js'
import { MessageRoutes, notify } from '../../services/messages.js'
import { paged } from '../../services/paging.js'
import { pageResult } from '../../services/params.js'
import { GONE, visiblePost } from '../../services/posts.js'
import { spendFreeView } from '../../services/quota.js'
import { loadSettings } from '../../services/settings.js'
import { formatDateTime } from '../../services/time.js'
import { absUrl } from '../../services/urls.js'
import { getUserById } from '../../services/users.js'

/** Longest greeting or consultation text. */
export const MAX_MESSAGE_LENGTH = 100

export const getContact = operation('/post/getContact', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const id = p.id('id')
  if (p.raw1('way').trim() === '') throw badRequest('参数错误：缺少 way')
  const way = p.choice('way', [ContactWay.dailyView, ContactWay.gold] as const, ContactWay.dailyView)
  const message = p.text('message', { max: MAX_MESSAGE_LENGTH, label: '留言' })
  // Check and spend in one transaction that holds the viewer's lock: two requests at the same moment,
  // on any server instance, cannot both see the last free view or the same coins.
  const contact = await inTransaction(db, async (tx) => {
    await lockUser(tx, user.id)
    const post = await visiblePost(tx, id, user)
    if (!post) throw badRequest(GONE)
    const standing = await contactStanding(tx, post, user, now)
    let usedWay = unpaidWay(standing)
    let gold = 0
    if (!maySeeContact(standing)) {
      if (way === ContactWay.dailyView) {
        const fresh = (await getUserById(tx, user.id))!
        if (!(await spendFreeView(tx, fresh, now))) throw new ApiError(AnswerCode.outOfQuota, '今日免费次数已用完')
        usedWay = ContactWay.dailyView
      } else {
        const { contact_gold } = await loadSettings(tx, ['contact_gold'])
        gold = Math.max(0, Math.floor(contact_gold))
        if (gold > 0) await changeGold(tx, user.id, -gold, `查看联系方式（信息编号 ${post.id}）`, now)
        usedWay = ContactWay.gold
      }
    }
    // A look again inside the window adds nothing to the public log or its count.
    if (standing.obtained) return contactOf(post)
    await tx
      .insertInto('post_contact_logs')
      .values({ post_id: post.id, user_id: user.id, message, way: usedWay, gold, created_at: formatDateTime(now) })
      .execute()
    await tx
      .updateTable('posts')
      .set((eb) => ({ contact_log_count: eb('contact_log_count', '+', 1) }))
      .where('id', '=', post.id)
      .execute()
    if (post.user_id !== user.id && usedWay !== ContactWay.again) {
      await notify(
        tx,
        post.user_id,
        'post',
        `${user.nickname}查看了您发布的信息《${post.title}》的联系方式`,
        MessageRoutes.post(post.id),
        now,
      )
    }
    return contactOf(post)
  })
  return new Answer(contact, '获取成功')
})

export const getContactLogsPaginate = operation('/post/getContactLogsPaginate', async ({ p, db, base, user }) => {
  const postId = p.id('post_id')
  const window = p.page()
  // The log of a post under review or refused is its poster's business only.
  if (!(await visiblePost(db, postId, user))) return pageResult<ContactLogEntry>(0, window.page, window.pageSize, [])
  return paged(
    db.selectFrom('post_contact_logs as l').where('l.post_id', '=', postId),
    window,
    (q) =>
      q
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select(['u.avatar', 'u.nickname', 'l.message', 'l.created_at'])
        .orderBy('l.id', 'desc'),
    (rows) => rows.map((r) => ({ ...r, avatar: absUrl(base, r.avatar) })),
  )
})
