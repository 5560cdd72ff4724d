// A queue's totals, date filter, decisions on several items and taking a decision back, and the
// announcements screen, against a fake console server.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showConfirmDialog, showToast } from 'vant'
import QueueList from '@/admin/QueueList.vue'
import ConsoleApp from '@/admin/ConsoleApp.vue'
import AnnouncementList from '@/admin/AnnouncementList.vue'
import { QUEUES } from '@/admin/queues'
import { fakeConsoleServer } from './admin-fake-server'

vi.mock('vant', async (importOriginal) => {
  const actual = await importOriginal<typeof import('vant')>()
  return { ...actual, showToast: vi.fn(), showConfirmDialog: vi.fn(async () => undefined) }
})

beforeEach(() => {
  document.body.innerHTML = ''
})
afterEach(() => vi.unstubAllGlobals())

const post = (id: number) => ({
  id,
  name: `信息${id}`,
  user_id: 3,
  created_at: '2025-06-01 10:00:00',
  content: '',
  status: 0,
  category: '资源合作',
})
const page = (...items: unknown[]) => ({ page: 1, items, more: false })
const click = async (w: VueWrapper, text: string, within = '') => {
  const b = w.findAll(`${within} button`).find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  await b.trigger('click')
  await flushPromises()
}
const queue = (key: string) => QUEUES.find((q) => q.key === key)!

describe('a queue', () => {
  it('lists what was submitted between two days', async () => {
    const server = fakeConsoleServer()
    server.on('/review/list', () => page(post(1)))
    const w = mount(QueueList, { props: { queue: queue('post') }, attachTo: document.body })
    await flushPromises()
    await w.get('input[name=from]').setValue('2025-06-01')
    await w.get('input[name=from]').trigger('change')
    await w.get('input[name=to]').setValue('2025-06-02')
    await w.get('input[name=to]').trigger('change')
    await flushPromises()
    expect(server.calls.at(-1)!.body).toEqual({
      kind: 'post',
      state: 'review',
      keyword: '',
      from: '2025-06-01',
      to: '2025-06-02',
      page: 1,
    })
  })

  it('approves the page chosen after a confirmation, reports the row skipped, and takes the rest back', async () => {
    const server = fakeConsoleServer()
    server.on('/review/list', () => page(post(1), post(2), post(3)))
    server.on('/review/bulk', () => ({ done: [1, 3], skipped: [{ id: 2, reason: '编号 2 已不在审核中' }] }))
    server.on('/review/undo', (b) => {
      if (b.id === 3) throw new Error('通过后已有用户联系、咨询或推广，不能撤销')
      return null
    })
    const w = mount(QueueList, { props: { queue: queue('post') }, attachTo: document.body })
    await flushPromises()
    await w.get('input[name=all]').setValue(true)
    expect(w.get('.queue-bulk').text()).toContain('已选 3 条')
    vi.mocked(showConfirmDialog).mockRejectedValueOnce(new Error('cancel'))
    await click(w, '通过', '.queue-bulk')
    expect(server.calls.some((c) => c.path === '/review/bulk')).toBe(false)
    await click(w, '通过', '.queue-bulk')
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '通过', message: '确定通过所选的 3 条？' })
    expect(server.calls.find((c) => c.path === '/review/bulk')!.body).toEqual({ kind: 'post', ids: '1,2,3', decision: 'approve' })
    expect(showToast).toHaveBeenLastCalledWith('已通过 2 条，跳过 1 条')
    expect(w.get('.queue-skipped').text()).toBe('#2：编号 2 已不在审核中')
    expect(w.find('.queue-bulk').exists()).toBe(false)

    expect(w.get('.queue-undo').text()).toContain('已通过 2 条')
    await click(w, '撤销', '.queue-undo')
    expect(server.calls.filter((c) => c.path === '/review/undo').map((c) => c.body)).toEqual([
      { kind: 'post', id: 1 },
      { kind: 'post', id: 3 },
    ])
    expect(showToast).toHaveBeenLastCalledWith('已撤销 1 条，1 条不能撤销')
    expect(w.get('.queue-skipped').text()).toContain('#3：通过后已有用户联系')
    expect(w.find('.queue-undo').exists()).toBe(false)
  })

  it('refuses the chosen rows with one reason, asked once', async () => {
    const server = fakeConsoleServer()
    server.on('/withdrawal/list', () =>
      page(
        { id: 5, user_id: 1, amount_cents: 100, status: 0, created_at: '', paid_at: null },
        { id: 6, user_id: 1, amount_cents: 100, status: 0, created_at: '', paid_at: null },
      ),
    )
    server.on('/withdrawal/bulk', () => ({ done: [5, 6], skipped: [] }))
    const w = mount(QueueList, { props: { queue: queue('withdrawal') }, attachTo: document.body })
    await flushPromises()
    const checks = w.findAll('.queue-item-check')
    await checks[0]!.setValue(true)
    await checks[1]!.setValue(true)
    await click(w, '拒绝', '.queue-bulk')
    expect(document.body.textContent).toContain('拒绝原因（共 2 条）')
    const field = document.querySelector<HTMLTextAreaElement>('.queue-reason textarea')!
    field.value = '账户不符'
    field.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(server.calls.find((c) => c.path === '/withdrawal/bulk')!.body).toEqual({
      ids: '5,6',
      decision: 'refuse',
      reason: '账户不符',
    })
    // A refusal gave the money back: nothing to take back.
    expect(w.find('.queue-undo').exists()).toBe(false)
  })

  it('asks before a single approval, and shows the totals of the role in the menu', async () => {
    const server = fakeConsoleServer()
    const totals = { posts: 3, quns: 0, realname: 1, company: 0, reports: 2 }
    server.on('/me', () => ({
      name: 'rita',
      role: 'reviewer',
      paths: ['/me', '/review/list', '/report/list', '/queue/totals', '/review/approve'],
      must_change_password: false,
    }))
    server.on('/queue/totals', () => totals)
    server.on('/review/list', () => page(post(9)))
    server.on('/review/approve', () => null)
    history.replaceState(null, '', '#post')
    const w = mount(ConsoleApp, { attachTo: document.body })
    await flushPromises()
    expect(w.findAll('.console-tab').map((t) => t.text())).toEqual(['信息审核（3）', '群审核（0）', '举报（2）'])
    totals.posts = 2
    await click(w, '通过', '.queue-item')
    expect(showConfirmDialog).toHaveBeenLastCalledWith({ title: '通过', message: '确定通过？通过后用户会收到通知。' })
    expect(server.calls.find((c) => c.path === '/review/approve')!.body).toEqual({ kind: 'post', id: 9 })
    expect(w.findAll('.console-tab')[0]!.text()).toBe('信息审核（2）')
    expect(w.get('.queue-undo').text()).toContain('已通过 1 条')
  })
})

describe('announcements', () => {
  it('counts the audience, confirms, and sends again with the same key after a lost answer', async () => {
    const server = fakeConsoleServer()
    let lost = true
    server.on('/announcement/list', () => page())
    server.on('/announcement/count', () => ({ reach: 12 }))
    server.on('/announcement/send', () => {
      if (lost) {
        lost = false
        throw new Error('网络异常，请稍后重试')
      }
      return { id: 1, reach: 12, repeated: true }
    })
    const w = mount(AnnouncementList, { attachTo: document.body })
    await flushPromises()
    await w.get('input[name=title]').setValue('平台公告')
    await w.get('textarea[name=content]').setValue('客服时间调整')
    await w.get('select[name=vip]').setValue('yes')
    await w.get('input[name=province]').setValue('广东省')
    await w.get('input[name=registered_from]').setValue('2025-01-01')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenLastCalledWith({
      title: '发送公告',
      message: '将以系统消息发送给 12 位用户，发送后不能撤回。确定发送？',
    })
    const audience = { vip: 'yes', published: 'all', province: '广东省', registered_from: '2025-01-01' }
    expect(server.calls.find((c) => c.path === '/announcement/count')!.body).toEqual(audience)
    expect(showToast).toHaveBeenLastCalledWith('网络异常，请稍后重试')
    await w.get('form').trigger('submit')
    await flushPromises()
    const sends = server.calls.filter((c) => c.path === '/announcement/send').map((c) => c.body as Record<string, unknown>)
    expect(sends).toHaveLength(2)
    expect(sends[0]).toEqual({
      ...audience,
      title: '平台公告',
      content: '客服时间调整',
      request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    expect(sends[1]!.request_key).toBe(sends[0]!.request_key)
    expect(showToast).toHaveBeenLastCalledWith('已发送给 12 位用户')
    expect((w.get('input[name=title]').element as HTMLInputElement).value).toBe('')
  })
})
