// The console's dashboard against a fake server: today's figures, the queues (a tap opens the
// queue's tab), and the 30-day chart of the chosen figure.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import Dashboard from '@/admin/Dashboard.vue'
import { bars } from '@/admin/dashboard-chart'
import { fakeConsoleServer } from './admin-fake-server'

// fakeConsoleServer stubs the global fetch, so the stub is taken off after each test.
afterEach(() => vi.unstubAllGlobals())

/**
 * Pads the day to two digits, so day(3) gives 2025-06-03; figures not passed stay 0.
 */
const day = (d: number, signups = 0, paid_cents = 0) => ({
  day: `2025-06-${String(d).padStart(2, '0')}`,
  signups,
  posts: 0,
  contacts: 0,
  coins_spent: 0,
  paid_orders: 0,
  paid_cents,
})

it('shows today, the queues and the chart of the chosen figure', async () => {
  const server = fakeConsoleServer()
  // Index 27 is day(28) with 8 signups, so the month's peak differs from today's 4; days[29] is
  // day(30).
  const days = [...Array.from({ length: 29 }, (_, i) => day(i + 1, i === 27 ? 8 : 0)), day(30, 4, 5550)]
  server.on('/dashboard', () => ({
    today: days[29],
    queues: { posts: 3, quns: 0, realname: 1, company: 0, withdrawals: 2, reports: 0, danbaos: 0 },
    days,
  }))
  const w = mount(Dashboard)
  await flushPromises()
  expect(w.get('[data-figure="signups"]').text()).toBe('4新注册')
  expect(w.get('[data-figure="paid_cents"]').text()).toBe('¥55.50支付金额')
  expect(w.get('[data-queue="posts"]').text()).toBe('3信息审核')
  expect(w.get('figcaption').text()).toBe('近30天新注册（最高 8）')
  // Only two days have signups, yet zero days keep their rect.
  expect(w.findAll('rect')).toHaveLength(30)
  await w.get('[data-figure="paid_cents"]').trigger('click')
  expect(w.get('figcaption').text()).toBe('近30天支付金额（最高 ¥55.50）')
  // The counts are keyed "withdrawals", but the event must carry the tab's key, "withdrawal".
  await w.get('[data-queue="withdrawals"]').trigger('click')
  expect(w.emitted('open')).toEqual([['withdrawal']])
})

it('scales the bars to the largest day; an empty month draws none', () => {
  const { bars: drawn, max } = bars([
    { day: '2025-06-01', value: 0 },
    { day: '2025-06-02', value: 5 },
    { day: '2025-06-03', value: 10 },
  ])
  expect(max).toBe(10)
  // The largest value takes the full 114, so 5 of 10 gives 57.
  expect(drawn.map((b) => b.height)).toEqual([0, 57, 114])
  expect(drawn[2]!.label).toBe('06-03')
  // With a maximum of 0, a plain value / max would be NaN; the height must still be 0.
  expect(bars([{ day: '2025-06-01', value: 0 }]).bars[0]!.height).toBe(0)
})
