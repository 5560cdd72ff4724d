/*
 * Mounts the user's own group list and the contact log over a fake server, then checks the
 * rendered text, the navigation calls and the requests sent. Each case sets up its server before
 * mounting, because the screens load their data while mounting. Clicks that lead to a request are
 * followed by flushPromises, so the dialog, the answer and the redraw are done before the checks.
 * Counting requests to the list path tells a change made in place from a reload.
 */
import { describe, expect, it, vi } from 'vitest'
import MyQuns from '@/pages/account/qun.vue'
import ContactLog from '@/pages/account/qun_contact_log.vue'
import { push } from '@/frame/navigation'
import { showModal, showSuccess } from '@/platform/toast'
import { fakeServer, flushPromises, ok, page } from './helpers'
import { config, mountQunScreen as mountScreen, myRow, sentParams } from './qun-fixtures'

// Vitest lifts this call above the imports, so push is created inside the factory. jumpPage is the
// same mock, so a screen may use either name and the checks on push still see the move.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})

/**
 * The default rows cover three review states: 0 under review, 2 refused, and row 3 with the
 * fixture's own status, which the screen treats as approved. routes is spread last, so a case can
 * add an answer or replace one of these two.
 */
function server(
  rows = [myRow(1, { status: 0 }), myRow(2, { status: 2, audit_log: { message: '' } }), myRow(3)],
  routes: Record<string, unknown> = {},
) {
  return fakeServer({ '/common/getConfig': ok(config), '/qun/getQunsPaginate_my': page(rows), ...routes })
}

const card = (wrapper: any, id: number) => wrapper.find(`[data-test="my-qun"][data-id="${id}"]`)
const actions = (wrapper: any, id: number) =>
  card(wrapper, id)
    .findAll('.actions > span')
    .map((a: any) => a.text())

describe('my groups', () => {
  it('offers pin and refresh only on approved groups, and tells the review state and categories', async () => {
    server()
    const { wrapper } = await mountScreen(MyQuns)
    expect(wrapper.find('[data-test="total"]').text()).toBe('共上传了 3 个群')
    expect(actions(wrapper, 1)).toEqual(['编辑', '删除'])
    expect(actions(wrapper, 2)).toEqual(['编辑', '删除'])
    // The divider is a direct child span too, so actions returns it as an entry between the two
    // pairs.
    expect(actions(wrapper, 3)).toEqual(['置顶', '刷新到首页', '|', '编辑', '删除'])
    expect(card(wrapper, 1).find('[data-test="status"]').text()).toBe('审核状态：审核中')
    expect(card(wrapper, 3).text()).toContain('社群分类：A、B')
    await card(wrapper, 3).find('[data-action="top"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/qun/top?id=3')
  })

  it('shows the reviewer’s note of a refused group, or "无留言"', async () => {
    server([myRow(2, { status: 2, audit_log: { message: '' } }), myRow(4, { status: 2, audit_log: { message: '图片不清晰' } })])
    const { wrapper } = await mountScreen(MyQuns)
    await card(wrapper, 2).find('[data-test="audit"]').trigger('click')
    expect(showModal).toHaveBeenLastCalledWith({ title: '', content: '无留言', confirmText: '我知道了', showCancel: false })
    await card(wrapper, 4).find('[data-test="audit"]').trigger('click')
    expect(vi.mocked(showModal).mock.lastCall?.[0].content).toBe('图片不清晰')
  })

  it('asks before a refresh with its price and shows the new time at once', async () => {
    // Passing undefined keeps the default rows while still adding a route.
    const fake = server(undefined, { '/qun/refresh': ok({ refresh_date: '2025-06-15 10:00:00' }) })
    const { wrapper } = await mountScreen(MyQuns)
    await card(wrapper, 3).find('[data-action="refresh"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.lastCall?.[0].content).toBe('刷新一次将消耗 5 金币，确认刷新？')
    expect(card(wrapper, 3).find('[data-test="refresh-date"]').text()).toBe('刷新时间：2025-06-15 10:00:00')
    expect(showSuccess).toHaveBeenCalledWith('刷新成功', 1500, true)
    // One list request means the new time came from the refresh answer and not from a reload.
    expect(fake.to('/qun/getQunsPaginate_my')).toHaveLength(1)
  })

  it('deleting the only group shows the placeholder and the count 0', async () => {
    // The list answer is fixed, so a reload after the delete would bring row 5 back; the
    // placeholder and the count 0 therefore come from the screen's own removal.
    const fake = server([myRow(5)], { '/qun/delete': ok(null) })
    const { wrapper } = await mountScreen(MyQuns)
    await card(wrapper, 5).find('[data-action="delete"]').trigger('click')
    await flushPromises()
    expect(sentParams(fake.last('/qun/delete')?.params)).toEqual({ id: '5' })
    expect(wrapper.text()).toContain('暂无记录~')
    expect(wrapper.find('[data-test="total"]').text()).toBe('共上传了 0 个群')
  })

  it('asks before an edit, and the hooks reload the list or mark a pinned row', async () => {
    const fake = server()
    const { wrapper, ctx } = await mountScreen(MyQuns)
    await card(wrapper, 1).find('[data-action="edit"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.lastCall?.[0].content).toBe('编辑后将重新审核，确认编辑？')
    expect(push).toHaveBeenLastCalledWith('/pages/qun/edit?id=1')
    ctx.hooks.topAfter!(3, { top_status: 1 })
    await flushPromises()
    expect(card(wrapper, 3).find('[data-test="top-mark"]').text()).toBe('置顶')
    ctx.hooks.createAfter!({})
    await flushPromises()
    ctx.hooks.updateAfter!(1, {})
    await flushPromises()
    // The three requests are the mount, createAfter and updateAfter; topAfter adds none because it
    // changes the row in place. All ask for page 1.
    expect(fake.to('/qun/getQunsPaginate_my').map((r) => sentParams(r.params).page)).toEqual(['1', '1', '1'])
  })
})

describe('contact log', () => {
  it('lists the groups obtained, or "暂无记录~"', async () => {
    fakeServer({
      '/qun/getContactLogsPaginate': page([{ id: 8, name: '群8', qrcode: 'q.png', log_created_at: '2025-06-15 10:00:00' }]),
    })
    const { wrapper } = await mountScreen(ContactLog)
    expect(wrapper.find('[data-test="log-card"]').text()).toContain('社群编号：8')
    expect(wrapper.find('[data-test="log-card"]').text()).toContain('查看时间：2025-06-15 10:00:00')
    fakeServer({ '/qun/getContactLogsPaginate': page([]) })
    expect((await mountScreen(ContactLog)).wrapper.text()).toContain('暂无记录~')
  })
})
