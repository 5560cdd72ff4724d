// The console's users tab against a fake console server: searching, opening a user, and the
// decisions on the account (what is sent, what is refused before sending, what the operator reads).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UserSearch from '@/admin/UserSearch.vue'

const vant = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn(async () => undefined) }))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vant.toast,
  showConfirmDialog: vant.confirm,
}))

type Answer = { code: number; message: string; data: unknown }
const ok = (data: unknown): Answer => ({ code: 200, message: 'ok', data })
const refused = (message: string, code = 400): Answer => ({ code, message, data: null })

/** A console server behind fetch: JSON in, the envelope out; every call is recorded. */
function consoleServer(routes: Record<string, (body: Record<string, unknown>) => Answer>) {
  const sent: { path: string; body: Record<string, unknown> }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace('/admin/api', '')
      const body = JSON.parse(String(init.body)) as Record<string, unknown>
      sent.push({ path, body })
      const route = routes[path]
      return new Response(JSON.stringify(route ? route(body) : refused('no route', 404)))
    }),
  )
  return { sent, to: (path: string) => sent.filter((s) => s.path === path).map((s) => s.body) }
}

const USER = {
  id: 7,
  phone: '13800000007',
  nickname: '焊工老王',
  avatar: '',
  gold: 120,
  wallet: '35.50',
  vip: 1,
  member_end_date: '2099-01-01',
  realname_auth: 1,
  company_auth: 0,
  city: '北京',
  company: '',
  job_title: '',
  distribution_level: 1,
  invited_by: null,
  created_at: '2025-01-01 00:00:00',
  disabled: 0,
  disabled_reason: '',
  disabled_at: null,
}
const emptyPage = () => ok({ page: 1, items: [], more: false })

function routes(user: Record<string, unknown> = USER) {
  let current = { ...user }
  return {
    '/user/search': (b: Record<string, unknown>) =>
      b.q === '无此人' ? emptyPage() : ok({ page: 1, items: [{ ...current, vip: 1 }], more: false }),
    '/user/show': () => ok(current),
    '/user/gold-logs': () =>
      ok({ page: 1, items: [{ id: 1, change: 30, balance_after: 120, reason: '注册赠送', created_at: 't' }], more: false }),
    '/user/wallet-logs': emptyPage,
    '/user/grant-gold': (b: Record<string, unknown>) =>
      Number(b.gold) < -120 ? refused('扣除数量超过该用户的金币余额') : ok({ gold: 120 + Number(b.gold) }),
    '/user/disable': (b: Record<string, unknown>) => {
      current = { ...current, disabled: 1, disabled_reason: String(b.reason), disabled_at: '2025-06-15 10:00:00' }
      return ok(null)
    },
    '/user/enable': () => {
      current = { ...current, disabled: 0, disabled_reason: '' }
      return ok(null)
    },
    '/user/adjust-wallet': (b: Record<string, unknown>) =>
      Math.abs(Number(b.amount)) > 1000 ? ok({ wallet: null, approval_id: 3 }) : ok({ wallet: '45.50', approval_id: null }),
    '/user/set-vip': (b: Record<string, unknown>) => {
      current = {
        ...current,
        vip: b.member_end_date ? 1 : 0,
        member_end_date: String(b.member_end_date || current.member_end_date),
      }
      return ok(null)
    },
    '/user/reset-password': () => ok({ password: 'Xy3kP9mQ2wRt' }),
  }
}

async function mountTab() {
  const wrapper = mount(UserSearch, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function openUser(wrapper: Awaited<ReturnType<typeof mountTab>>) {
  await wrapper.find('.user-row').trigger('click')
  await flushPromises()
}

/** The open form dialog (rendered in place), its fields filled, then confirmed. */
async function confirmForm(wrapper: Awaited<ReturnType<typeof mountTab>>, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await wrapper.find(`.user-form [name="${name}"]`).setValue(value)
  await wrapper.find('.user-form .van-dialog__confirm').trigger('click')
  await flushPromises()
}

beforeEach(() => vant.confirm.mockImplementation(async () => undefined))
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the users tab', () => {
  it('lists users, searches by what the operator typed, and says when nothing matches', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    expect(server.to('/user/search')).toEqual([{ q: '', page: 1 }])
    expect(wrapper.find('.user-row').text()).toContain('#7 焊工老王')
    expect(wrapper.find('.user-row').text()).toContain('13800000007 · 金币 120 · 钱包 ¥35.50')
    await wrapper.find('input[name="q"]').setValue('  无此人 ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(server.to('/user/search').at(-1)).toEqual({ q: '无此人', page: 1 })
    expect(wrapper.findAll('.user-row')).toHaveLength(0)
    expect(wrapper.text()).toContain('没有找到用户')
  })

  it('opens a user with balances, VIP and the coin ledger, and goes back to the list', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    expect(server.to('/user/show')).toEqual([{ id: 7 }])
    const facts = wrapper.findAll('.user-fact').map((f) => f.text())
    expect(facts).toEqual(expect.arrayContaining(['金币120', '钱包¥35.50', 'VIP是（至 2099-01-01）', '实名认证已认证']))
    expect(server.to('/user/gold-logs')).toEqual([{ id: 7, page: 1 }])
    expect(wrapper.find('.user-record').text()).toContain('+30 金币 · 余额 120')
    await wrapper.find('.user-back').trigger('click')
    await flushPromises()
    expect(wrapper.find('.user-row').exists()).toBe(true)
  })

  it('grants or deducts coins only with an amount and a reason, and keeps the form on a refusal', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    const button = (label: string) => wrapper.findAll('.user-actions button').find((b) => b.text() === label)!

    await button('赠送金币').trigger('click')
    await confirmForm(wrapper, { gold: '0', reason: '活动' })
    await confirmForm(wrapper, { gold: '88', reason: '   ' })
    expect(vant.toast.mock.calls.map((c) => c[0])).toEqual(['请输入金币数量', '请填写原因'])
    expect(server.to('/user/grant-gold')).toEqual([])
    await confirmForm(wrapper, { gold: '88', reason: '活动奖励' })
    expect(server.to('/user/grant-gold')).toEqual([{ id: 7, gold: 88, reason: '活动奖励' }])
    expect(vant.toast).toHaveBeenLastCalledWith('已赠送')
    // The user and the lists are read again after the decision.
    expect(server.to('/user/show')).toHaveLength(2)
    expect(server.to('/user/gold-logs')).toHaveLength(2)

    await button('扣除金币').trigger('click')
    await confirmForm(wrapper, { gold: '500', reason: '收回' })
    expect(server.to('/user/grant-gold').at(-1)).toEqual({ id: 7, gold: -500, reason: '收回' })
    expect(vant.toast).toHaveBeenLastCalledWith('扣除数量超过该用户的金币余额')
    expect(wrapper.find('.user-form').isVisible()).toBe(true)
  })

  it('disables with a reason and enables after a confirmation', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    const button = (label: string) => wrapper.findAll('.user-actions button').find((b) => b.text() === label)
    await button('停用账号')!.trigger('click')
    await confirmForm(wrapper, { reason: '' })
    expect(server.to('/user/disable')).toEqual([])
    await confirmForm(wrapper, { reason: '发布虚假信息' })
    expect(server.to('/user/disable')).toEqual([{ id: 7, reason: '发布虚假信息' }])
    expect(wrapper.find('.user-disabled-reason').text()).toContain('停用原因：发布虚假信息')

    vant.confirm.mockImplementationOnce(async () => Promise.reject(new Error('cancel')))
    await button('启用账号')!.trigger('click')
    await flushPromises()
    expect(server.to('/user/enable')).toEqual([])
    await button('启用账号')!.trigger('click')
    await flushPromises()
    expect(server.to('/user/enable')).toEqual([{ id: 7 }])
    expect(button('停用账号')).toBeTruthy()
  })

  it('hands a lost session back to the sign-in', async () => {
    consoleServer({ '/user/search': () => refused('请先登录控制台', 401) })
    const wrapper = await mountTab()
    expect(wrapper.emitted('signedOut')).toHaveLength(1)
    expect(vant.toast).not.toHaveBeenCalled()
  })

  it('adjusts the wallet in yuan with a reason, and says when it waits for a second operator', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    await wrapper
      .findAll('.user-actions button')
      .find((b) => b.text() === '调整钱包')!
      .trigger('click')
    await confirmForm(wrapper, { amount: '1.234', reason: '补偿' })
    expect(vant.toast).toHaveBeenLastCalledWith('请输入金额（元，最多两位小数，扣除为负数）')
    expect(server.to('/user/adjust-wallet')).toEqual([])
    await confirmForm(wrapper, { amount: '10', reason: '补偿' })
    expect(server.to('/user/adjust-wallet')).toEqual([{ id: 7, amount: '10', reason: '补偿' }])
    expect(vant.toast).toHaveBeenLastCalledWith('钱包已调整')
    await wrapper
      .findAll('.user-actions button')
      .find((b) => b.text() === '调整钱包')!
      .trigger('click')
    await confirmForm(wrapper, { amount: '-5000', reason: '追回' })
    expect(vant.toast).toHaveBeenLastCalledWith('金额超过审批线，已提交，等待另一位操作员审批')
  })

  it('sets or clears the membership end date', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    await wrapper
      .findAll('.user-actions button')
      .find((b) => b.text() === '会员到期日')!
      .trigger('click')
    // The form starts from the current end date.
    expect((wrapper.find('.user-form [name="member_end_date"]').element as HTMLInputElement).value).toBe('2099-01-01')
    await confirmForm(wrapper, { member_end_date: '2030-06-30' })
    expect(server.to('/user/set-vip')).toEqual([{ id: 7, member_end_date: '2030-06-30' }])
    expect(vant.toast).toHaveBeenLastCalledWith('会员到期日已设置')
    await wrapper
      .findAll('.user-actions button')
      .find((b) => b.text() === '会员到期日')!
      .trigger('click')
    await confirmForm(wrapper, { member_end_date: '' })
    expect(server.to('/user/set-vip').at(-1)).toEqual({ id: 7, member_end_date: '' })
    expect(vant.toast).toHaveBeenLastCalledWith('已取消会员')
  })

  it('resets the password after a confirmation and shows the one-time password once', async () => {
    const server = consoleServer(routes())
    const wrapper = await mountTab()
    await openUser(wrapper)
    await wrapper
      .findAll('.user-actions button')
      .find((b) => b.text() === '重置密码')!
      .trigger('click')
    await flushPromises()
    expect(server.to('/user/reset-password')).toEqual([{ id: 7 }])
    expect(wrapper.find('.secret-value').text()).toBe('Xy3kP9mQ2wRt')
    await wrapper.find('.secret-dialog .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(wrapper.find('.secret-value').exists() && wrapper.find('.secret-dialog').isVisible()).toBe(false)
  })
})
