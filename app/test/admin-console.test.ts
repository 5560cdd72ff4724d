// The console's screens against a fake server: a queue's filters, an item's full view and the
// decisions taken from it, the operator's password form, the menu of screens.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { showConfirmDialog, showImagePreview, showToast } from 'vant'
import DOMPurify from 'dompurify'
import QueueList from '@/admin/QueueList.vue'
import PasswordForm from '@/admin/PasswordForm.vue'
import ConsoleApp from '@/admin/ConsoleApp.vue'
import { QUEUES } from '@/admin/queues'

vi.mock('vant', async (importOriginal) => {
  const actual = await importOriginal<typeof import('vant')>()
  return {
    ...actual,
    showToast: vi.fn(actual.showToast),
    showImagePreview: vi.fn(),
    showConfirmDialog: vi.fn(async () => undefined),
  }
})

interface Sent {
  path: string
  body: Record<string, unknown>
}

/** The console's server: JSON bodies in, the envelope out. */
function consoleServer(routes: Record<string, (body: Record<string, unknown>) => unknown>) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = String(input).replace(/^.*\/admin\/api/, '')
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>
      sent.push({ path, body })
      expect((init?.headers as Record<string, string>)['x-operator-request']).toBe('1')
      const route = routes[path]
      const answer = route ? route(body) : { code: 404, message: 'no route', data: null }
      return new Response(JSON.stringify(answer))
    }),
  )
  return { sent, to: (path: string) => sent.filter((s) => s.path === path) }
}

const ok = (data: unknown) => ({ code: 200, message: 'ok', data })
const queue = (key: string) => QUEUES.find((q) => q.key === key)!

const POST = {
  id: 7,
  name: '收购焊机',
  user_id: 3,
  created_at: '2025-06-01 10:00:00',
  content: '<p>好货</p>',
  status: 0,
  category: '资源合作',
}
const POST_VIEW = {
  id: 7,
  title: '收购焊机',
  status: 0,
  category: '资源合作',
  brand_name: '维多',
  attributes: [{ name: '行业', values: ['制造', '能源'] }],
  weixin: 'wx_1',
  phone: '',
  content: '<p>好货<img src="x" onerror="window.hacked=1"></p><script>window.hacked=1</script>',
  images: ['/uploads/a.png', '/uploads/b.png'],
  user: { id: 3, nickname: '发布人', phone: '13800000003' },
  created_at: '2025-06-01 10:00:00',
}

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('a queue', () => {
  it('sends its filters: a choice at once, a keyword on search, always from page 1', async () => {
    const server = consoleServer({ '/review/list': () => ok({ page: 1, items: [POST], more: false }) })
    const w = mount(QueueList, { props: { queue: queue('post') }, attachTo: document.body })
    await flushPromises()
    expect(server.to('/review/list')[0]!.body).toEqual({ kind: 'post', state: 'review', keyword: '', page: 1 })
    expect(w.text()).toContain('#7 收购焊机')
    expect(w.text()).toContain('资源合作 · 用户 3')

    await w.find('select[name="state"]').setValue('refused')
    await flushPromises()
    expect(server.to('/review/list').at(-1)!.body).toMatchObject({ state: 'refused', page: 1 })
    await w.find('input[name="keyword"]').setValue('  焊机 ')
    await w.find('form.queue-filters').trigger('submit')
    await flushPromises()
    expect(server.to('/review/list').at(-1)!.body).toEqual({ kind: 'post', state: 'refused', keyword: '焊机', page: 1 })
    w.unmount()
  })

  it('opens the full view: fields, the sanitised description, pictures enlarged on a tap, decisions', async () => {
    const sanitize = vi.spyOn(DOMPurify, 'sanitize').mockImplementation((() => '<p>好货</p>') as never)
    const server = consoleServer({
      '/review/list': () => ok({ page: 1, items: [POST], more: false }),
      '/review/show': () => ok(POST_VIEW),
      '/review/refuse': () => ok(null),
    })
    const w = mount(QueueList, { props: { queue: queue('post') }, attachTo: document.body })
    await flushPromises()
    await w.find('.queue-open').trigger('click')
    await flushPromises()
    expect(server.to('/review/show')[0]!.body).toEqual({ kind: 'post', id: 7 })
    const view = document.querySelector('.item-view')!
    expect(view.textContent).toContain('行业制造、能源')
    expect(view.textContent).toContain('发布人（编号 3，手机 13800000003）')
    // Empty fields are left out.
    expect([...view.querySelectorAll('dt')].map((d) => d.textContent)).not.toContain('手机')
    // The description goes through the app's sanitiser (the browser's DOM does the real work; this
    // one only shows that its answer, not the server's text, is what is shown).
    expect(sanitize).toHaveBeenCalledWith(POST_VIEW.content, expect.anything())
    expect(view.querySelector('.item-view-html')!.innerHTML).toBe('<p>好货</p>')

    const pictures = view.querySelectorAll<HTMLElement>('.item-view-picture')
    expect(pictures).toHaveLength(2)
    pictures[1]!.click()
    expect(showImagePreview).toHaveBeenCalledWith(
      expect.objectContaining({ images: ['/uploads/a.png', '/uploads/b.png'], startPosition: 1 }),
    )

    const refuse = [...view.querySelectorAll<HTMLButtonElement>('.item-view-actions button')].find((b) =>
      b.textContent?.includes('驳回'),
    )!
    refuse.click()
    await flushPromises()
    const reason = document.querySelector<HTMLTextAreaElement>('.queue-reason textarea')!
    reason.value = '图片不清楚'
    reason.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(server.to('/review/refuse')).toEqual([{ path: '/review/refuse', body: { kind: 'post', id: 7, reason: '图片不清楚' } }])
    expect(showToast).toHaveBeenCalledWith('已驳回')
    // The queue is read again and the full view closed.
    expect(server.to('/review/list')).toHaveLength(2)
    expect(document.querySelector('.item-view')).toBeNull()
    sanitize.mockRestore()
    w.unmount()
  })

  it('asks before money moves, and offers only the decisions that apply', async () => {
    const trade = { id: 4, content: '设计', held_cents: 6600, status: 1, payer: '138', payee: '139', paid_at: 'x' }
    const closed = { ...trade, id: 5, status: 3 }
    const server = consoleServer({
      '/danbao/list': () => ok({ page: 1, items: [trade, closed], more: false }),
      '/danbao/refund': () => ok({ approval_id: 9 }),
    })
    const w = mount(QueueList, { props: { queue: queue('danbao') }, attachTo: document.body })
    await flushPromises()
    const [open, done] = w.findAll('.queue-item')
    expect(done!.text()).not.toContain('退款给付款方')
    vi.mocked(showConfirmDialog).mockRejectedValueOnce(new Error('cancel'))
    await open!
      .findAll('button')
      .find((b) => b.text() === '退款给付款方')!
      .trigger('click')
    await flushPromises()
    expect(server.to('/danbao/refund')).toHaveLength(0)
    await open!
      .findAll('button')
      .find((b) => b.text() === '退款给付款方')!
      .trigger('click')
    await flushPromises()
    expect(showConfirmDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '申请将托管金额退回付款方？提交后由另一位操作员审批，批准后执行。' }),
    )
    expect(server.to('/danbao/refund')[0]!.body).toEqual({ id: 4 })
    // The payout waits for a second operator, and the operator is told so.
    expect(showToast).toHaveBeenLastCalledWith('已提交，等待另一位操作员审批')
    w.unmount()
  })

  it('sends the operator back to sign in when the session is gone', async () => {
    consoleServer({ '/withdrawal/list': () => ({ code: 401, message: '请先登录控制台', data: null }) })
    const w = mount(QueueList, { props: { queue: queue('withdrawal') } })
    await flushPromises()
    expect(w.emitted('signedOut')).toHaveLength(1)
  })
})

describe('the password form', () => {
  it('checks the new password twice before sending, and shows the server’s refusal', async () => {
    let answer: unknown = { code: 400, message: '原密码错误', data: null }
    const server = consoleServer({ '/change-password': () => answer })
    const w = mount(PasswordForm)
    const fill = async (old: string, next: string, again: string) => {
      await w.find('input[name="old_password"]').setValue(old)
      await w.find('input[name="new_password"]').setValue(next)
      await w.find('input[name="new_password_again"]').setValue(again)
      await w.find('form').trigger('submit')
      await flushPromises()
    }
    await fill('old-pass', 'short', 'short')
    expect(showToast).toHaveBeenLastCalledWith('新密码至少8个字符')
    await fill('old-pass', 'new-password', 'new-passw0rd')
    expect(showToast).toHaveBeenLastCalledWith('两次输入的新密码不一致')
    expect(server.sent).toHaveLength(0)
    await fill('wrong', 'new-password', 'new-password')
    expect(showToast).toHaveBeenLastCalledWith('原密码错误')
    answer = ok(null)
    await fill('old-pass', 'new-password', 'new-password')
    expect(server.to('/change-password').at(-1)!.body).toEqual({ old_password: 'old-pass', new_password: 'new-password' })
    expect(showToast).toHaveBeenLastCalledWith('密码已修改，其他设备上的登录已退出')
    expect((w.find('input[name="old_password"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('the console', () => {
  it('lists its screens in the menu and opens the one chosen, kept in the address', async () => {
    const every = ['/dashboard', ...QUEUES.map((q) => q.list), '/approval/list', '/user/search', '/settings/list', '/advert/list']
    consoleServer({
      '/me': () =>
        ok({
          name: 'zhangsan',
          role: 'super',
          paths: [...every, '/article/list', '/operator/list', '/audit/list', '/change-password'],
        }),
      '/review/list': () => ok({ page: 1, items: [], more: false }),
      '/audit/list': () => ok({ page: 1, items: [], more: false }),
    })
    const w = mount(ConsoleApp, { attachTo: document.body })
    await flushPromises()
    expect(w.find('.console-who').text()).toBe('zhangsan · 超级管理员')
    const tabs = w.findAll('.console-tab').map((t) => t.text())
    expect(tabs).toEqual([
      '概览',
      ...QUEUES.map((q) => q.title),
      '待审批',
      '用户',
      '设置',
      '广告与菜单',
      '文章',
      '操作员',
      '操作记录',
      '修改密码',
    ])
    await w
      .findAll('.console-tab')
      .find((t) => t.text() === '操作记录')!
      .trigger('click')
    await flushPromises()
    expect(w.find('.console-tab-active').text()).toBe('操作记录')
    expect(location.hash).toBe('#audit')
    expect(w.find('select[name="action"]').exists()).toBe(true)
    w.unmount()
  })

  it('signed in with a one-time password, shows the change of password first and nothing else', async () => {
    let changed = false
    const server = consoleServer({
      '/me': () =>
        ok(
          changed
            ? {
                name: 'lisi',
                role: 'reviewer',
                paths: ['/dashboard', '/review/list', '/change-password'],
                must_change_password: false,
              }
            : { name: 'lisi', role: 'reviewer', paths: ['/me', '/change-password'], must_change_password: true },
        ),
      '/change-password': () => {
        changed = true
        return ok(null)
      },
      '/dashboard': () => ok({ today: {}, queues: {}, days: [] }),
    })
    const w = mount(ConsoleApp, { attachTo: document.body })
    await flushPromises()
    expect(w.find('.console-notice').text()).toBe('您正在使用初始密码登录，请先设置新密码，之后才能使用控制台。')
    expect(w.find('.console-menu').exists()).toBe(false)
    expect(w.findAll('.console-tab')).toHaveLength(0)
    expect(w.find('.console-sign-out').exists()).toBe(true)
    await w.find('input[name="old_password"]').setValue('one-time-pw')
    await w.find('input[name="new_password"]').setValue('my-own-password')
    await w.find('input[name="new_password_again"]').setValue('my-own-password')
    await w.find('form.password-form').trigger('submit')
    await flushPromises()
    expect(server.sent.map((c) => c.path)).toEqual(['/me', '/change-password', '/me', '/dashboard'])
    expect(server.sent[1]!.body).toEqual({ old_password: 'one-time-pw', new_password: 'my-own-password' })
    expect(w.find('.console-notice').exists()).toBe(false)
    expect(w.findAll('.console-tab').map((t) => t.text())).toEqual(['概览', '信息审核', '群审核', '修改密码'])
    w.unmount()
  })

  it('shows each role only the screens its routes allow, whatever the address names', async () => {
    const cases: { role: string; paths: string[]; tabs: string[] }[] = [
      {
        role: 'reviewer',
        paths: ['/dashboard', '/review/list', '/verification/list', '/report/list', '/user/search', '/change-password'],
        tabs: ['概览', '信息审核', '群审核', '实名认证', '公司认证', '举报', '用户', '修改密码'],
      },
      {
        role: 'finance',
        paths: ['/dashboard', '/withdrawal/list', '/danbao/list', '/approval/list', '/user/search', '/change-password'],
        tabs: ['概览', '提现', '担保交易', '待审批', '用户', '修改密码'],
      },
    ]
    for (const c of cases) {
      history.replaceState(null, '', '#settings')
      consoleServer({
        '/me': () => ok({ name: c.role, role: c.role, paths: c.paths }),
        '/dashboard': () => ok({ today: {}, queues: {}, days: [] }),
      })
      const w = mount(ConsoleApp, { attachTo: document.body })
      await flushPromises()
      const shown = w.findAll('.console-tab').map((t) => t.text())
      expect(shown, c.role).toEqual(c.tabs)
      // An address naming another role's screen opens the first of this role's own.
      expect(w.find('.console-tab-active').text(), c.role).toBe('概览')
      w.unmount()
    }
  })
})
