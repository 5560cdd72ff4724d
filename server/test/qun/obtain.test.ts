// Obtaining a group's QR code and swapping for it: who pays what, what is logged, and that two
// requests at once never charge twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { START, daysFrom, insertUser, startServer, type TestServer } from '../helpers.js'
import { formatDate } from '../../src/services/time.js'
import { gold, insertQun, ledgerRows } from './fixtures.js'

let s: TestServer
let owner: number
let ownerToken: string
let published: number
let underReview: number
const vipUntil = formatDate(daysFrom(START, 30))

beforeAll(async () => {
  s = await startServer()
  // The owner has no coins at all, so any charge for the owner's own group would show up as a
  // refusal.
  owner = await insertUser(s.db, { gold: 0 })
  ownerToken = await s.tokenFor(owner)
  // Has its own code picture, while the blurred one stays the fixture's default. Clear and blurred
  // answers can therefore be told apart by file name.
  published = await insertQun(s, { user_id: owner, qrcode: '/uploads/seed/qun_card2.png' })
  underReview = await insertQun(s, { user_id: owner, status: 0 })
})
afterAll(() => s.close())

async function user(fields: { gold: number; vip?: boolean }) {
  const id = await insertUser(s.db, { gold: fields.gold, vip: fields.vip ? 1 : 0, member_end_date: fields.vip ? vipUntil : '' })
  return { id, token: await s.tokenFor(id) }
}

// Each case gives a setup, the expected code and the coins charged in total. The setups are
// functions, since the users and groups exist only after beforeAll.
describe('/qun/getContact', () => {
  // contact_gold is 5 by default.
  const cases: [string, () => Promise<{ token: string; id: number | null; group: number; again?: boolean }>, number, number][] = [
    ['an ordinary user pays', async () => ({ ...(await user({ gold: 12 })), group: published }), 200, 5],
    ['a VIP pays nothing', async () => ({ ...(await user({ gold: 12, vip: true })), group: published }), 200, 0],
    ['the owner pays nothing', async () => ({ token: ownerToken, id: owner, group: published }), 200, 0],
    [
      'a user already holding it pays nothing',
      async () => ({ ...(await user({ gold: 12 })), group: published, again: true }),
      200,
      5,
    ],
    ['a user short of coins is told so', async () => ({ ...(await user({ gold: 4 })), group: published }), 4001, 0],
    ['a group under review is refused', async () => ({ ...(await user({ gold: 12 })), group: underReview }), 400, 0],
    ['a group that does not exist is refused', async () => ({ ...(await user({ gold: 12 })), group: 999999 }), 400, 0],
    ['signed out is refused', async () => ({ token: '', id: null, group: published }), 401, 0],
  ]
  it.each(cases)('%s', async (_name, setup, code, charged) => {
    const u = await setup()
    // A signed-out case has no user id, so it has no balance to compare.
    const before = u.id ? await gold(s, u.id) : 0
    const first = await s.api('/qun/getContact', { id: u.group }, u.token)
    // With again set, the request is made twice and the second answer is checked. The charge
    // covers both calls: 12 coins must end at 7, not at 2.
    const answer = u.again ? await s.api('/qun/getContact', { id: u.group }, u.token) : first
    expect(answer.code).toBe(code)
    if (u.id) expect(before - (await gold(s, u.id))).toBe(charged)
    if (code === 200) {
      expect(answer.data).toBe('http://test.local/uploads/seed/qun_card2.png')
      if (u.id !== owner) {
        const log = await s.api('/qun/getContactLogsPaginate', { page: 1 }, u.token)
        // Exactly one entry is expected, also after a repeated request, with the same address as
        // the answer.
        expect(log.data.data.map((r: any) => [r.id, r.qrcode])).toEqual([[published, answer.data]])
        expect(log.data.data[0].log_created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      }
    }
    if (code === 4001 && u.id) {
      expect(answer.message).toBe('金币不足')
      // The user had 4 coins for a price of 5. The refusal must leave neither a changed balance
      // nor a line in the coin ledger.
      expect(await ledgerRows(s, u.id)).toBe(0)
    }
  })

  it('lists the card blurred until the code is obtained, then in full and marked', async () => {
    const u = await user({ gold: 10 })
    // Fetches the group's row as this user sees it, so it can be compared before and after
    // obtaining the code.
    const row = async () =>
      (await s.api('/qun/getQunsPaginate', { page_size: 100 }, u.token)).data.data.find((r: any) => r.id === published)
    expect(await row()).toMatchObject({ qrcode: 'http://test.local/uploads/seed/qun_card1_blur.png', is_get_contact: 0 })
    await s.api('/qun/getContact', { id: published }, u.token)
    expect(await row()).toMatchObject({ qrcode: 'http://test.local/uploads/seed/qun_card2.png', is_get_contact: 1 })
  })

  it('charges once when two requests come at once, and refuses the second when the coins cover one', async () => {
    // Five coins pay for exactly one code, so a second charge could only fail or push the balance
    // below 0.
    const u = await user({ gold: 5 })
    const other = await insertQun(s, { user_id: owner })
    const same = await Promise.all([1, 2].map(() => s.api('/qun/getContact', { id: published }, u.token)))
    // Both calls succeed for the same group: one pays, and the other must find the code already
    // obtained. The ledger therefore has one line.
    expect(same.map((a) => a.code)).toEqual([200, 200])
    expect(await gold(s, u.id)).toBe(0)
    expect(await ledgerRows(s, u.id)).toBe(1)

    const v = await user({ gold: 5 })
    const two = await Promise.all([published, other].map((id) => s.api('/qun/getContact', { id }, v.token)))
    // These are two different groups, so each costs 5 and only one can be paid. Either request may
    // win, so the codes are sorted before comparing.
    expect(two.map((a) => a.code).sort()).toEqual([200, 4001])
    expect(await gold(s, v.id)).toBe(0)
    expect(await ledgerRows(s, v.id)).toBe(1)
  })
})

describe('/qun/huan', () => {
  // huan_gold is 5 by default.
  async function swapper(fields: { gold: number; vip?: boolean }, ownStatus = 1) {
    const u = await user(fields)
    // Every swapper gets a group to offer. Its status can be set, because a group still under
    // review must not be accepted as an offer.
    return { ...u, own: await insertQun(s, { user_id: u.id, status: ownStatus, name: '我的群' }) }
  }
  // In the parameters qun_id is the caller's own group being offered and qun_id2 the one asked
  // for. The refusals cover a missing offer, the two ids the wrong way round, a group of someone
  // else and a group under review on either side; none of them may cost coins.
  const cases: [string, () => Promise<{ token: string; id: number | null; params: Record<string, number> }>, number, number][] = [
    [
      'an ordinary user pays',
      async () => swapper({ gold: 8 }).then((u) => ({ ...u, params: { qun_id: u.own, qun_id2: published } })),
      200,
      5,
    ],
    [
      'a VIP pays nothing',
      async () => swapper({ gold: 8, vip: true }).then((u) => ({ ...u, params: { qun_id: u.own, qun_id2: published } })),
      200,
      0,
    ],
    [
      'short of coins',
      async () => swapper({ gold: 4 }).then((u) => ({ ...u, params: { qun_id: u.own, qun_id2: published } })),
      4001,
      0,
    ],
    ['no own group chosen', async () => swapper({ gold: 8 }).then((u) => ({ ...u, params: { qun_id2: published } })), 400, 0],
    [
      'an own group asked for',
      async () => swapper({ gold: 8 }).then((u) => ({ ...u, params: { qun_id: published, qun_id2: u.own } })),
      400,
      0,
    ],
    [
      'someone else’s group offered',
      async () => swapper({ gold: 8 }).then((u) => ({ ...u, params: { qun_id: underReview, qun_id2: published } })),
      400,
      0,
    ],
    [
      'an own group under review offered',
      async () => swapper({ gold: 8 }, 0).then((u) => ({ ...u, params: { qun_id: u.own, qun_id2: published } })),
      400,
      0,
    ],
    [
      'a group under review asked for',
      async () => swapper({ gold: 8 }).then((u) => ({ ...u, params: { qun_id: u.own, qun_id2: underReview } })),
      400,
      0,
    ],
    ['signed out', async () => ({ token: '', id: null, params: { qun_id: published, qun_id2: published } }), 401, 0],
  ]
  it.each(cases)('%s', async (_name, setup, code, charged) => {
    const u = await setup()
    const before = u.id ? await gold(s, u.id) : 0
    const answer = await s.api('/qun/huan', u.params, u.token)
    expect(answer.code).toBe(code)
    if (u.id) expect(before - (await gold(s, u.id))).toBe(charged)
    // The answer is the code of the group asked for, not of the one offered.
    if (code === 200) expect(answer.data).toBe('http://test.local/uploads/seed/qun_card2.png')
  })

  it('records the swap for both users, gives the owner the offered code, and answers again for free', async () => {
    const u = await swapper({ gold: 20 })
    expect((await s.api('/qun/huan', { qun_id: u.own, qun_id2: published }, u.token)).code).toBe(200)
    // The offer can be left out now because the code is already held; on a first swap the same
    // request is refused.
    const again = await s.api('/qun/huan', { qun_id2: published }, u.token)
    expect(again).toMatchObject({ code: 200, data: 'http://test.local/uploads/seed/qun_card2.png' })
    expect((await s.api('/qun/huan', { qun_id: u.own, qun_id2: published }, u.token)).code).toBe(200)
    // Three successful calls cost one swap, 20 - 5 = 15.
    expect(await gold(s, u.id)).toBe(15)

    const started = await s.api('/qun/getHuanLogsPaginate', { page: 1, ident: 1 }, u.token)
    // ident 1 lists swaps the caller started, showing the group obtained.
    expect(started.data.data.map((r: any) => r.id)).toEqual([published])
    const received = await s.api('/qun/getHuanLogsPaginate', { page: 1, ident: 2, page_size: 100 }, ownerToken)
    // ident 2 lists swaps made by others, showing the group they offered. The owner also received
    // those of the cases above, so this checks for membership only.
    expect(received.data.data.map((r: any) => r.id)).toContain(u.own)
    // The owner now holds the offered group's code: free, and marked as swapped in the hall.
    expect((await s.api('/qun/huan', { qun_id2: u.own }, ownerToken)).code).toBe(200)
    const hall = (await s.api('/qun/getQunsPaginate', { page_size: 100 }, ownerToken)).data.data
    // The offered group keeps the fixture's default picture. Seeing it unblurred shows that the
    // owner received its code without having started the swap.
    expect(hall.find((r: any) => r.id === u.own)).toMatchObject({
      is_huan: 1,
      qrcode: 'http://test.local/uploads/seed/qun_card1.png',
    })
    expect(
      (await s.api('/qun/getQunsPaginate', { page_size: 100 }, u.token)).data.data.find((r) => r.id === published)?.is_huan,
    ).toBe(1)
  })

  // The balance covers one swap. Both requests must still succeed, so the second has to see the
  // first one's result instead of charging again or answering that coins are short.
  it('charges once for two swaps at once', async () => {
    const u = await swapper({ gold: 5 })
    const answers = await Promise.all([1, 2].map(() => s.api('/qun/huan', { qun_id: u.own, qun_id2: published }, u.token)))
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    expect(await gold(s, u.id)).toBe(0)
    expect(await ledgerRows(s, u.id)).toBe(1)
  })
})
