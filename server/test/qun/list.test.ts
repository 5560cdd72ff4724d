// The group lists and totals over the demo groups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Asks for 100 rows unless the test says otherwise, and returns the data without looking at the
 * code.
 */
const list = async (params: Record<string, string | number>) =>
  (await s.api('/qun/getQunsPaginate', { page_size: 100, ...params })).data

describe('/qun/getQunsPaginate', () => {
  it('lists the approved demo groups, pinned first, then by refresh time', async () => {
    const page = await list({})
    expect(page.total).toBeGreaterThanOrEqual(30)
    // Counts the pinned rows of the whole page, then requires that many rows at its start to be
    // pinned. With 3 pinned rows, the first 3 must be those, so none can sit further down.
    const pinned = page.data.filter((r: any) => r.top_status === 1).length
    expect(pinned).toBeGreaterThan(0)
    expect(page.data.slice(0, pinned).every((r: any) => r.top_status === 1)).toBe(true)
    const rest = page.data.slice(pinned).map((r: any) => r.id)
    const dates = await s.all<{ id: number; refresh_date: string }>('select id, refresh_date from quns')
    const byId = new Map(dates.map((d) => [d.id, d.refresh_date]))
    const refreshed = rest.map((id: number) => byId.get(id)!)
    // The dates are text with the year first, so sorting them as text sorts them by time.
    // Comparing dates instead of ids leaves groups with equal times free to come in either order.
    expect(refreshed).toEqual([...refreshed].sort().reverse())
    // Nobody is signed in, so no group can be marked as obtained or swapped.
    expect(page.data[0]).toMatchObject({ is_get_contact: 0, is_huan: 0 })
    expect(page.data[0].categorys.length).toBeGreaterThan(0)
  })

  it('filters by type, "百人群", category and keyword', async () => {
    expect((await list({ type: '企业群' })).data.every((r: any) => r.type === '企业群')).toBe(true)
    const hundred = await list({ type: '百人群' })
    expect(hundred.total).toBeGreaterThan(0)
    // 百人群 selects by size, at least 100 members, and not by the type column.
    expect(hundred.data.every((r: any) => r.number >= 100)).toBe(true)
    const [category] = (await s.api('/qun/getCategorys')).data
    const inCategory = await list({ category_id: category.id })
    expect(inCategory.data.every((r: any) => r.categorys.some((c: any) => c.category_name === category.name))).toBe(true)
    expect((await list({ k: '电商' })).data.every((r: any) => r.name.includes('电商'))).toBe(true)
    // The sign is taken literally; as a wildcard it would match every group.
    expect((await list({ k: '%' })).total).toBe(0)
    expect((await s.api('/qun/getQunsPaginate', { type: '别的群' })).code).toBe(400)
  })

  it('orders by publication time with order 1', async () => {
    const rows = (await list({ order: 1 })).data.map((r: any) => r.created_at)
    expect(rows).toEqual([...rows].sort().reverse())
  })
})

describe('/common/getQunTotal', () => {
  it('counts the approved groups and their members from the data', async () => {
    // Only approved groups that are not deleted count. Number() is needed because a driver may
    // return counts and sums as text.
    const want = await s.one<{ n: number; m: number }>(
      'select count(*) as n, sum(number) as m from quns where status = 1 and deleted = 0',
    )
    expect((await s.api('/common/getQunTotal')).data).toEqual({ qun_count: Number(want.n), qun_number_count: Number(want.m) })
  })
})
