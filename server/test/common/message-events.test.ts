// Messages that other areas write when something happens to a user: a group's QR code obtained,
// a swap, a withdrawal decided.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { approveWithdrawal, refuseWithdrawal } from '../../src/services/withdrawals.js'
import { insertUser, startServer, type TestServer } from '../helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Reads the messages as the user would, through the operation and with that user's token. Only the
 * first page is fetched, so a message under test must be on it. Each becomes a pair of text and
 * link.
 */
const messages = async (userId: number) =>
  (await s.api('/common/getMessagesPaginate', { type: 'system', page: 1 }, await s.tokenFor(userId))).data.data.map((m: any) => [
    m.content,
    m.url,
  ])

it("tells a group's owner who obtained its QR code and who swapped for it", async () => {
  const quns = await s.all<{ id: number; user_id: number; name: string }>(
    'SELECT id, user_id, name FROM quns WHERE status = 1 AND deleted = 0 AND user_id NOT IN (1, 2) ORDER BY id',
  )
  const asked = quns[0]
  // A swap is sent by the owner of the offered group, so that group must have a different owner
  // from the one who is to be told.
  const offered = quns.find((q) => q.user_id !== asked!.user_id)
  const viewer = await insertUser(s.db, { gold: 100, nickname: '看群的人' })
  expect((await s.api('/qun/getContact', { id: asked!.id }, await s.tokenFor(viewer))).code).toBe(200)
  expect(await messages(asked!.user_id)).toContainEqual([`看群的人 获取了您的群《${asked!.name}》的二维码`, '/pages/account/qun'])

  const r = await s.api('/qun/huan', { qun_id: offered!.id, qun_id2: asked!.id }, await s.tokenFor(offered!.user_id))
  expect(r.code).toBe(200)
  // Matches only part of the text, because the name of the swapping user comes from existing data
  // and is not set here.
  expect((await messages(asked!.user_id)).some(([text]: string[]) => text.includes(`交换了您的群《${asked!.name}》`))).toBe(true)
})

it('tells the user how a withdrawal was decided', async () => {
  // 100,000 cents are ¥1000.00, enough for both requests of ¥20.00.
  const user = await insertUser(s.db, { wallet_cents: 100_000 })
  const token = await s.tokenFor(user)
  const ask = () => s.api('/account/wallet_withdraw', { price: '20', alipay_account: '13900001111', alipay_name: '张三' }, token)
  expect((await ask()).code).toBe(200)
  expect((await ask()).code).toBe(200)
  // Sorting by id ties each decision to a known request: the earlier one is approved, the later
  // one refused. The services are called directly, with the time of the server's own clock.
  const [first, second] = await s.all<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id', user)
  await approveWithdrawal(s.db, first!.id, s.clock.now())
  await refuseWithdrawal(s.db, second!.id, '账户信息有误', s.clock.now())
  // Both open the withdrawal log, where the request and its state are listed.
  expect(await messages(user)).toEqual(
    expect.arrayContaining([
      ['您的提现申请（¥20.00）已通过审核，将尽快打款', '/pages/account/wallet_withdraw'],
      ['您的提现申请（¥20.00）未通过审核，原因：账户信息有误，金额已退回余额', '/pages/account/wallet_withdraw'],
    ]),
  )
})
