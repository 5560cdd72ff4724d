/*
 * Lets signed-in users start, read, list, finish and cancel trades between two users. The handlers
 * identify the caller and read the input, then leave the stored change to the danbao service,
 * passing the caller's id and the current time. Both reads build their answer with phonesOf and
 * danbaoView, so a trade has the same shape alone and in the list.
 */
import { operation } from '../../api.js'
import { cancelDanbao, danbaoView, finishDanbao, phonesOf, storeDanbao, tradeOf } from '../../services/danbao.js'
import { badRequest } from '../../services/errors.js'
import { refuseForbiddenWords } from '../../services/forbidden-words.js'
import { parseYuan, yuanText } from '../../services/money.js'
import { paged } from '../../services/paging.js'
import { loadSettings } from '../../services/settings.js'

/** Starts a trade with a registered user named by phone; the creator says which side they are. */
export const store = operation('/danbao/store', async ({ p, db, now, requireUser }) => {
  const user = requireUser()
  const phone = p.text('phone', { max: 20 })
  if (!phone) throw badRequest('请输入交易手机号')
  if (!/^1\d{10}$/.test(phone)) throw badRequest('请输入正确的交易手机号')
  // The amount is compared with the limits in cents; yuanText turns a limit back into yuan just
  // for the message.
  const cents = parseYuan(p.text('price', { max: 20 }), '交易金额')
  const { danbao: limits } = await loadSettings(db, ['danbao'])
  if (cents < limits.min_cents) throw badRequest(`交易金额不能少于${yuanText(limits.min_cents)}元`)
  if (cents > limits.max_cents) throw badRequest(`交易金额不能超过${yuanText(limits.max_cents)}元`)
  const content = p.text('content', { max: limits.content_max, label: '交易内容' })
  if (!content) throw badRequest('请输入交易内容')
  await refuseForbiddenWords(db, content)
  // An empty creator counts as the paying side; a value other than the two sides is refused.
  const creator = p.text('creator', { max: 10 }) || 'payer'
  if (creator !== 'payer' && creator !== 'payee') throw badRequest('请选择买卖关系')
  const other = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!other) throw badRequest('该手机号尚未注册，请对方先注册')
  // The two sides are compared by user id once the phone has been resolved, so a user's own number
  // is refused here.
  if (other.id === user.id) throw badRequest('不能与自己发起交易')
  const id = await storeDanbao(db, { creatorId: user.id, otherId: other.id, creator, amountCents: cents, content }, now)
  return { id }
})

export const getDanbao = operation('/danbao/getDanbao', async ({ p, db, requireUser }) => {
  const user = requireUser()
  const row = await tradeOf(db, p.id('id'), user.id)
  // phonesOf works on a list of trades, so the single row is wrapped in one.
  return danbaoView(row, user.id, await phonesOf(db, [row]))
})

/** The trades the user is a side of, newest first. */
export const getDanbaosPaginate = operation('/danbao/getDanbaosPaginate', async ({ p, db, requireUser }) => {
  const user = requireUser()
  const mine = db
    .selectFrom('danbaos')
    .where((eb) => eb.or([eb('payer_user_id', '=', user.id), eb('payee_user_id', '=', user.id)]))
  return paged(
    mine,
    p.page(),
    (q) => q.selectAll().orderBy('id', 'desc'),
    async (rows) => {
      // Looked up once for the whole page and shared by its rows, rather than once per trade.
      const phones = await phonesOf(db, rows)
      return rows.map((r) => danbaoView(r, user.id, phones))
    },
  )
})

/**
 * The trade's id arrives as order_id here and in cancel, but as id in getDanbao.
 */
export const finish = operation('/danbao/finish', async ({ p, db, now, requireUser }) => {
  const user = requireUser()
  await finishDanbao(db, p.id('order_id'), user.id, now)
  return null
})

export const cancel = operation('/danbao/cancel', async ({ p, db, now, requireUser }) => {
  const user = requireUser()
  await cancelDanbao(db, p.id('order_id'), user.id, now)
  return null
})
