/*
 * Drives the post detail screen through openings where a feed card may supply the first drawing
 * while the server's answer is held back. The `card` and `full` fixtures describe the same post
 * but differ in title, regions and refresh time, so those values reveal which source is on screen.
 * The tests hand a card over before mounting through `openHeld`, check what is drawn early, and
 * release the answer with `arrive` where the later state matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { PostListItem } from '@weldora/contract'
import Show from '@/pages/post/show.vue'
import { showLoading } from '@/platform/toast'
import { handOverCard } from '@/composables/post-detail-requests'
import { fakeServer, flushPromises, mountScreen, ok, page, type Reply } from './helpers'

// The factory builds the whole module without the original, so an export not listed here is absent
// for the screen. `push` and `jumpPage` share one mock.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})

// what a feed card holds of post 5
const card: PostListItem = {
  id: 5,
  title: '钢材供应',
  brand_name: '宝钢',
  category_name: '钢材',
  click: 12,
  contact_log_count: 3,
  top_status: 0,
  freeview_status: 0,
  attributes: [{ name: '地区', values2: [{ name: '上海', rand_key: 1 }] }],
  refresh_date: '2024-05-01 10:00',
  created_at: '2024-05-01 10:00',
  status: 1,
  audit_log: null,
  user_avatar: '',
  user_nickname: '老王',
  user_vip: 1,
  user_realname_auth: 0,
  user_company_auth: 0,
  user_company_shortname: '',
  user_job_title: '采购',
  city_shortname: '上海',
}

// the full answer, which since the card was drawn has a new title and a second region
const full = {
  post: {
    id: 5,
    category_id: 2,
    title: '钢材现货',
    brand_name: '宝钢',
    attributes: [{ name: '地区', values: ['上海', '江苏'] }],
    refresh_date: '2024-05-02 08:00',
    consult_status: 0,
    consult_count: 0,
    content: '<p>现货充足</p>',
    images: [],
    top_status: 0,
    freeview_status: 0,
    collect: 0,
  },
  user: {
    id: 3,
    avatar: '',
    nickname: '老王',
    vip: 1,
    realname_auth: 0,
    company_auth: 0,
    city_shortname: '上海',
    company_shortname: '',
    job_title: '采购',
  },
  user_login: { id: 9, vip: 0 },
  contact: { is_get_contact: 0, today_get_contact_count: 3 },
  category: { name: '钢材' },
}

/** The detail opened with getPost held back until `answer` is called. */
async function openHeld(query = { id: '5' }) {
  // Does nothing until the screen requests getPost; that request swaps in its own resolver, so
  // calling `arrive` earlier would release nothing.
  let answer: (envelope: Reply<'/post/getPost'>) => void = () => {}
  const srv = fakeServer({
    '/common/getConfig': ok({ contact_gold: 20, contact_date: 30 }),
    '/post/getPost': () => new Promise((resolve) => (answer = resolve)),
    '/post/getPosts_a': ok([]),
    '/post/getContactLogsPaginate': page([]),
  })
  const { wrapper } = await mountScreen(Show, query, 'pages/post/show')
  const screen = wrapper.findComponent(Show) as VueWrapper<any>
  // Resolving alone is not enough for assertions: promise callbacks run first, then one animation
  // frame and one timer turn pass, and the last flush settles promises started in those.
  const arrive = async (envelope: Reply<'/post/getPost'>) => {
    answer(envelope)
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
  }
  return { wrapper, srv, state: screen.vm.state, arrive }
}

/**
 * Strips whitespace inside values as well as between elements, which is why '2024-05-01 10:00' is
 * expected as '2024-05-0110:00'.
 */
const text = (w: VueWrapper<any>, sel: string) => w.find(sel).text().replace(/\s+/g, '')

beforeEach(() => {
  document.body.innerHTML = ''
})

describe('post detail opened from a feed card', () => {
  it("draws title, facts and poster from the card at once, then the answer's own data", async () => {
    handOverCard(card)
    const { wrapper, srv, state, arrive } = await openHeld()
    // Drawing from the card does not replace the request: getPost has already gone out once and is
    // still pending.
    expect(srv.to('/post/getPost')).toHaveLength(1)
    expect(showLoading).not.toHaveBeenCalled()
    expect(state.top_title).toBe('钢材详情')
    expect(text(wrapper, '[data-test="title"]')).toBe('[宝钢]钢材供应')
    expect(text(wrapper, '[data-test="attributes"]')).toBe('合作编号：5地区：上海更新时间：2024-05-0110:00')
    expect(text(wrapper, '[data-test="poster"]')).toBe('老王上海采购')
    // what only the answer has keeps a place, and nothing that needs it is offered yet
    expect(wrapper.find('[data-test="content-placeholder"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="content"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="contact-box"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="foot-pyq"]').exists()).toBe(false)

    await arrive(ok(full))
    expect(text(wrapper, '[data-test="title"]')).toBe('[宝钢]钢材现货')
    // The card keeps region names in `values2` objects, the answer in a plain `values` array; both
    // must end up in the same row, here '上海' and '江苏' run together.
    expect(text(wrapper, '[data-test="attributes"]')).toBe('合作编号：5地区：上海江苏更新时间：2024-05-0208:00')
    expect(wrapper.find('[data-test="content-placeholder"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="content"]').text()).toBe('现货充足')
    expect(wrapper.find('[data-test="contact-box"]').exists()).toBe(true)
    // The card carries a category name but no category id, so '2' can only have come from the
    // answer.
    expect(srv.last('/post/getPosts_a')!.params).toMatchObject({ category_id: '2', id: '5' })
  })

  it.each([
    ['a refusal', { code: 400, message: '该内容正在审核', data: null }],
    ['a post that is gone', ok({ post: {}, user: {}, user_login: { id: '' as const }, contact: {}, category: {} })],
  ])('%s replaces the card with what a link to it shows', async (_, envelope) => {
    handOverCard(card)
    const { wrapper, state, arrive } = await openHeld()
    expect(text(wrapper, '[data-test="title"]')).toBe('[宝钢]钢材供应')
    await arrive(envelope)
    expect(state.top_title).toBe('详情')
    // An exact match on the whole detail proves that no title, facts or poster from the card
    // remain.
    expect(wrapper.find('.post-detail').text()).toBe('内容已下架~')
  })

  it('a card of another post, or one handed over before, is not drawn: the detail waits as from a link', async () => {
    handOverCard(card)
    const other = await openHeld({ id: '6' })
    expect(other.wrapper.find('.post-detail').exists()).toBe(false)
    // Counted before the second opening, so it covers post 6 alone.
    expect(showLoading).toHaveBeenCalledTimes(1)
    // the card was taken by that opening: a later one of post 5 does not find it
    const later = await openHeld()
    // getPost is never answered in this test, so a drawn detail could only have come from a
    // leftover card.
    expect(later.wrapper.find('.post-detail').exists()).toBe(false)
  })
})
