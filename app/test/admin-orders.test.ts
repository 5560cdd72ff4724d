// The console's orders and books screens against a fake console server: the search sent, an order's
// view and its refund form (what it offers, what it sends), sending a refund again, the books' check
// with its differences marked, and the CSV files saved from the answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import OrderList from '@/admin/OrderList.vue'
import ReconcileReport from '@/admin/ReconcileReport.vue'
import { fakeConsoleServer } from './admin-fake-server'

const vant = vi.hoisted(() => ({ toast: vi.fn(), confirm: vi.fn(async (_options: { message: string }) => undefined) }))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vant.toast,
  showConfirmDialog: vant.confirm,
}))

/** The files the screens saved, read back as text. */
const saved: { name: string; blob: Blob }[] = []
beforeEach(() => {
  vant.toast.mockClear()
  saved.length = 0
  let last: Blob | null = null
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (b: Blob) => ((last = b), 'blob:x'), revokeObjectURL: () => {} }))
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, blob: last! })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const page = (items: unknown[]) => ({ page: 1, items, more: false })
const ORDER = {
  id: 31,
  order_no: '202506151000001234567890',
  user_id: 7,
  phone: '13800000007',
  nickname: '焊工老王',
  kind: 'gold',
  kind_text: '金币充值',
  subject: '100金币',
  amount: '10.00',
  provider: 'alipay',
  payment_way: 'alipay_jsapi',
  status: 'paid',
  status_text: '已支付',
  trade_no: 'ALI123',
  created_at: '2025-06-15 10:00:00',
  paid_at: '2025-06-15 10:01:00',
}
const VIEW = {
  ...ORDER,
  gold: 100,
  ref_id: null,
  expires_at: '2025-06-15 10:30:00',
  closed_at: null,
  ledger: [{ ledger: 'gold', user_id: 7, change: '100', balance_after: '100', reason: '充值100金币', created_at: ORDER.paid_at }],
  refunds: [],
  notices: [],
  refund: { ways: ['original', 'wallet'], take_back: '扣回所购金币（金币已花掉时不能扣回，可选“仅退款”）', refusal: '' },
}
const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label)

describe('the orders screen', () => {
  it('sends the filters chosen, opens an order and files its refund as an approval', async () => {
    const server = fakeConsoleServer()
    server.on('/order/list', () => page([ORDER]))
    server.on('/order/show', () => VIEW)
    server.on('/order/refund', () => ({ approval_id: 12 }))
    const w = mount(OrderList, { attachTo: document.body })
    await flushPromises()
    await w.find('input[name=user]').setValue(' 13800000007 ')
    await w.find('select[name=state]').setValue('paid')
    await w.find('input[name=from]').setValue('2025-06-01')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(server.calls.filter((c) => c.path === '/order/list').at(-1)!.body).toMatchObject({
      user: '13800000007',
      state: 'paid',
      from: '2025-06-01',
      to: '',
      page: 1,
    })
    expect(w.find('.order-row').text()).toContain('100金币 · ¥10.00 · 已支付')

    await w.find('.order-row').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('ALI123')
    expect(w.find('.order-table').text()).toContain('充值100金币')
    expect(w.text()).toContain('只支持全额退款')
    expect(w.text()).toContain('分销佣金不追回')
    // No reason: nothing is sent.
    await button(w, '申请退款')!.trigger('click')
    await flushPromises()
    expect(vant.toast).toHaveBeenLastCalledWith('请填写退款原因')
    await w.find('input[value=wallet]').setValue(true)
    await w.find('input[name=money_only]').setValue(true)
    await w.find('.order-refund-form textarea').setValue('用户投诉')
    await button(w, '申请退款')!.trigger('click')
    await flushPromises()
    expect(vant.confirm.mock.calls.at(-1)![0]!.message).toContain('仅退款，不扣回所购内容')
    expect(server.calls.find((c) => c.path === '/order/refund')!.body).toEqual({
      id: 31,
      way: 'wallet',
      take_back: 0,
      reason: '用户投诉',
    })
    expect(vant.toast).toHaveBeenLastCalledWith('已提交审批 #12，等待另一位操作员批准')
  })

  it('says why an order cannot be refunded, and sends an approved refund again', async () => {
    const server = fakeConsoleServer()
    server.on('/order/list', () => page([ORDER]))
    let state = 'sending'
    server.on('/order/show', () => ({
      ...VIEW,
      status: 'refunding',
      refunds: [
        {
          approval_id: 12,
          way: 'original',
          take_back: 1,
          amount: '10.00',
          state,
          state_text: '待退款',
          detail: '支付宝拒绝退款（系统错误）',
        },
      ],
      refund: { ways: [], take_back: '', refusal: '订单当前为“退款中”，只有已支付的订单可以退款' },
    }))
    server.on('/order/refund-send', () => ((state = 'done'), { done: true, detail: '支付宝退款成功' }))
    const w = mount(OrderList, { attachTo: document.body })
    await flushPromises()
    await w.find('.order-row').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('订单当前为“退款中”，只有已支付的订单可以退款')
    expect(button(w, '申请退款')).toBeUndefined()
    expect(w.find('.order-refund').text()).toContain('支付宝拒绝退款（系统错误）')
    await button(w, '重新发送退款')!.trigger('click')
    await flushPromises()
    expect(server.calls.find((c) => c.path === '/order/refund-send')!.body).toEqual({ id: 31 })
    expect(vant.toast).toHaveBeenLastCalledWith('退款已完成')
    expect(button(w, '重新发送退款')).toBeUndefined()
  })

  it('exports the days searched, and asks for both days first', async () => {
    const server = fakeConsoleServer()
    server.on('/order/list', () => page([]))
    server.on('/export/orders', () => ({ filename: 'orders-2025-06-01-2025-06-30.csv', csv: '\uFEFF订单号\r\n', rows: 0 }))
    const w = mount(OrderList, { attachTo: document.body })
    await flushPromises()
    await button(w, '导出 CSV')!.trigger('click')
    expect(vant.toast).toHaveBeenLastCalledWith('请先选择开始日期和结束日期并搜索')
    await w.find('input[name=from]').setValue('2025-06-01')
    await w.find('input[name=to]').setValue('2025-06-30')
    await w.find('form').trigger('submit')
    await flushPromises()
    await button(w, '导出 CSV')!.trigger('click')
    await flushPromises()
    expect(server.calls.find((c) => c.path === '/export/orders')!.body).toMatchObject({ from: '2025-06-01', to: '2025-06-30' })
    expect(saved.map((f) => f.name)).toEqual(['orders-2025-06-01-2025-06-30.csv'])
    expect(new Uint8Array(await saved[0]!.blob.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]))
  })
})

describe('the books screen', () => {
  it('marks each difference and the totals that differ, and saves the withdrawals file', async () => {
    const server = fakeConsoleServer()
    server.on('/reconcile/report', () => ({
      checked_at: '2025-06-15 12:00:00',
      users: 3,
      totals: { gold: 100, gold_ledger: 100, wallet: '3.01', wallet_ledger: '3.00', held: '0.00', held_ledger: '0.00' },
      mismatches: [{ kind: 'wallet', id: 7, detail: 'balance 301 cents, ledger 300' }],
    }))
    server.on('/export/withdrawals', () => ({ filename: 'withdrawals-2025-06-15.csv', csv: '\uFEFF提现编号\r\n', rows: 2 }))
    const w = mount(ReconcileReport, { attachTo: document.body })
    await flushPromises()
    expect(w.find('[role=alert]').text()).toBe('对账发现 1 处不一致：')
    expect(w.findAll('.reconcile-differs').map((r) => r.text())).toEqual([
      '钱包（元）3.013.00',
      '钱包用户 #7balance 301 cents, ledger 300',
    ])
    await button(w, '导出待打款提现 CSV')!.trigger('click')
    await flushPromises()
    expect(saved.map((f) => f.name)).toEqual(['withdrawals-2025-06-15.csv'])
    expect(vant.toast).toHaveBeenLastCalledWith('已导出 2 条待打款提现')
  })
})
