// The console's approvals, operators and audit screens against a fake console server: what is
// offered to whom, what is sent, and what the operator reads.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import ApprovalList from '@/admin/ApprovalList.vue'
import OperatorList from '@/admin/OperatorList.vue'
import AuditList from '@/admin/AuditList.vue'
import { provideAccess } from '@/admin/access'
import { auditDiff } from '@/admin/audit-diff'
import { fakeConsoleServer } from './admin-fake-server'

const vant = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn(async () => undefined) }))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vant.toast,
  showConfirmDialog: vant.confirm,
}))

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const page = (items: unknown[]) => ({ page: 1, items, more: false })
const button = (w: ReturnType<typeof mount>, scope: string, label: string) =>
  w
    .find(scope)
    .findAll('button')
    .find((b) => b.text() === label)

const APPROVAL = {
  id: 4,
  kind: 'gold',
  summary: '向用户 7 赠送 5000 金币',
  target_id: 7,
  amount: 5000,
  reason: '大客户补偿',
  state: 'pending',
  requested_by: 'fin-a',
  requested_at: '2025-06-15 10:00:00',
  decided_by: null,
  decided_at: null,
  note: '',
  mine: 0,
}

describe('approvals', () => {
  it('lets another operator approve after a confirmation, and the asker only withdraw', async () => {
    const server = fakeConsoleServer()
    server.on('/approval/list', (b) => (b.state === 'pending' ? page([APPROVAL, { ...APPROVAL, id: 5, mine: 1 }]) : page([])))
    server.on('/approval/approve', () => null)
    server.on('/approval/reject', () => null)
    const w = mount(ApprovalList, { attachTo: document.body })
    await flushPromises()
    const [theirs, mine] = w.findAll('.approval-item')
    expect(theirs!.text()).toContain('#4 向用户 7 赠送 5000 金币')
    expect(theirs!.text()).toContain('原因：大客户补偿')
    expect(mine!.text()).toContain('等待其他操作员审批')
    expect(mine!.findAll('button').map((b) => b.text())).toEqual(['撤回'])

    vant.confirm.mockImplementationOnce(async () => Promise.reject(new Error('cancel')))
    await theirs!
      .findAll('button')
      .find((b) => b.text() === '批准')!
      .trigger('click')
    await flushPromises()
    expect(server.calls.filter((c) => c.path === '/approval/approve')).toEqual([])
    await theirs!
      .findAll('button')
      .find((b) => b.text() === '批准')!
      .trigger('click')
    await flushPromises()
    expect(vant.confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: expect.stringContaining('向用户 7 赠送 5000 金币') }),
    )
    expect(server.calls.filter((c) => c.path === '/approval/approve').map((c) => c.body)).toEqual([{ id: 4 }])
    expect(vant.toast).toHaveBeenLastCalledWith('已批准并执行')

    await mine!
      .findAll('button')
      .find((b) => b.text() === '撤回')!
      .trigger('click')
    await w.find('.queue-reason textarea').setValue('填错了')
    await w.find('.van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(server.calls.filter((c) => c.path === '/approval/reject').map((c) => c.body)).toEqual([{ id: 5, reason: '填错了' }])
    expect(vant.toast).toHaveBeenLastCalledWith('已撤回')
  })

  it('shows the server’s refusal of an approval', async () => {
    const server = fakeConsoleServer()
    server.on('/approval/list', () => page([APPROVAL]))
    server.on('/approval/approve', () => {
      throw new Error('扣除数量超过该用户的金币余额')
    })
    const w = mount(ApprovalList, { attachTo: document.body })
    await flushPromises()
    await button(w, '.approval-item', '批准')!.trigger('click')
    await flushPromises()
    expect(vant.toast).toHaveBeenLastCalledWith('扣除数量超过该用户的金币余额')
  })
})

/** The operators screen as the console mounts it, signed in as `me`. */
const AsOperator = (me: string) =>
  defineComponent({
    setup() {
      provideAccess(ref(['/operator/list']), ref(me))
      return () => h(OperatorList)
    },
  })

describe('operators', () => {
  it('creates an operator of a role and shows its one-time password; changes roles; never offers the own account', async () => {
    const server = fakeConsoleServer()
    const items = [
      { id: 1, name: 'boss', role: 'super', disabled: 0, created_at: 't' },
      { id: 2, name: 'li', role: 'reviewer', disabled: 0, created_at: 't' },
    ]
    server.on('/operator/list', () => ({ items }))
    server.on('/operator/create', () => ({ password: 'once-only-pass' }))
    server.on('/operator/set-role', () => null)
    const w = mount(AsOperator('boss'), { attachTo: document.body })
    await flushPromises()
    const rows = w.findAll('.operator-item')
    expect(rows.map((r) => r.find('.queue-line').text())).toEqual(['超级管理员 · 创建于 t', '审核员 · 创建于 t'])
    expect(rows[0]!.text()).toContain('本人')
    expect(rows[0]!.find('.queue-actions').exists()).toBe(false)

    await w.find('.operator-create input[name="name"]').setValue('x')
    await w.find('.operator-create').trigger('submit')
    expect(vant.toast).toHaveBeenLastCalledWith('名称须为2到32位字母、数字、下划线、点或连字符')
    await w.find('.operator-create input[name="name"]').setValue('wang')
    await w.find('.operator-create select[name="role"]').setValue('finance')
    await w.find('.operator-create').trigger('submit')
    await flushPromises()
    expect(server.calls.filter((c) => c.path === '/operator/create').map((c) => c.body)).toEqual([
      { name: 'wang', role: 'finance' },
    ])
    expect(w.find('.secret-value').text()).toBe('once-only-pass')

    await rows[1]!.find('select[name="operator-role"]').setValue('finance')
    await flushPromises()
    expect(server.calls.filter((c) => c.path === '/operator/set-role').map((c) => c.body)).toEqual([{ id: 2, role: 'finance' }])
  })
})

describe('the audit log', () => {
  it('names each changed field with its value before and after', () => {
    const cases: [unknown, unknown, { field: string; before: string; after: string }[]][] = [
      [
        { id: 3, status: 0, audit_message: '' },
        { id: 3, status: 2, audit_message: '图片不清楚' },
        [
          { field: '状态', before: '0', after: '2' },
          { field: '驳回原因', before: '—', after: '图片不清楚' },
        ],
      ],
      [
        { id: 7, gold: 0, wallet_cents: 500 },
        { id: 7, gold: 0, wallet_cents: 12_550 },
        [{ field: '钱包', before: '¥5.00', after: '¥125.50' }],
      ],
      [
        null,
        { id: 2, name: 'li', role: 'finance' },
        [
          { field: 'id', before: '—', after: '2' },
          { field: '名称', before: '—', after: 'li' },
          { field: '角色', before: '—', after: '财务' },
        ],
      ],
      [
        [{ day: 1, gold: 10 }],
        [
          { day: 1, gold: 12 },
          { day: 7, gold: 50 },
        ],
        [
          { field: '第1项 · 金币', before: '10', after: '12' },
          { field: '第2项 · 天数', before: '—', after: '7' },
          { field: '第2项 · 金币', before: '—', after: '50' },
        ],
      ],
      [{ status: 1 }, { status: 1 }, []],
    ]
    for (const [before, after, lines] of cases) expect(auditDiff(before, after), JSON.stringify(after)).toEqual(lines)
  })

  it('draws the difference, not the raw records', async () => {
    const server = fakeConsoleServer()
    server.on('/audit/list', () =>
      page([
        {
          id: 1,
          operator: 'alice',
          action: 'review.refuse',
          target: 'post 3',
          before: { status: 0 },
          after: { status: 2 },
          created_at: 't',
        },
        {
          id: 2,
          operator: 'alice',
          action: 'approval.request',
          target: 'approval 4',
          before: { state: 'pending' },
          after: { state: 'pending' },
          created_at: 't',
        },
      ]),
    )
    const w = mount(AuditList, { attachTo: document.body })
    await flushPromises()
    const [refused, asked] = w.findAll('.audit-row')
    expect(refused!.find('.queue-heading').text()).toBe('审核驳回 · post 3')
    expect(refused!.findAll('tbody tr').map((r) => r.findAll('th, td').map((c) => c.text()))).toEqual([['状态', '0', '2']])
    expect(refused!.text()).not.toContain('{')
    expect(asked!.text()).toContain('无变化')
  })
})
