/*
 * Gives signed-in users a post's contact and lists who obtained it. getContact only reads and
 * checks the parameters; obtainPostContact does the rest. The log needs no sign-in, but it comes
 * back empty when visiblePost withholds the post from the caller.
 */
import { ContactWay, type ContactLogEntry } from '@weldora/contract'
import { Answer, operation } from '../../api.js'
import { obtainPostContact } from '../../services/contact.js'
import { badRequest } from '../../services/errors.js'
import { paged } from '../../services/paging.js'
import { pageResult } from '../../services/params.js'
import { visiblePost } from '../../services/posts.js'
import { absUrl } from '../../services/urls.js'
import { takeWrite } from '../../services/write-limits.js'

/** Longest greeting or consultation text. */
export const MAX_MESSAGE_LENGTH = 100

export const getContact = operation('/post/getContact', async (call) => {
  const { p, db, now } = call
  const user = call.requireUser()
  const id = p.id('id')
  // Refuses a missing way first, so the default in the next line does not decide for the caller
  // how the contact is obtained.
  if (p.raw1('way').trim() === '') throw badRequest('缺少查看方式')
  const way = p.choice('way', [ContactWay.dailyView, ContactWay.gold] as const, ContactWay.dailyView)
  const message = p.text('message', { max: MAX_MESSAGE_LENGTH, label: '留言' })
  // Passed on as a function and not called here, so obtainPostContact decides whether and when
  // takeWrite runs.
  const beforeWriting = () => takeWrite(db, call.req, { path: '/post/getContact', userId: user.id, address: call.req.ip, p }, now)
  const contact = await obtainPostContact(db, { postId: id, viewer: user, way, message, now, beforeWriting })
  return new Answer(contact, '获取成功')
})

export const getContactLogsPaginate = operation('/post/getContactLogsPaginate', async ({ p, db, base, user }) => {
  const postId = p.id('post_id')
  const window = p.page()
  // The log of a post under review or refused is its poster's business only.
  if (!(await visiblePost(db, postId, user))) return pageResult<ContactLogEntry>(0, window.page, window.pageSize, [])
  // The base query carries only the post condition; the join, columns and order are added in a
  // separate callback, and the last one makes the avatars absolute.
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
