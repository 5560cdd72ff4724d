/*
 * Mounts the search screen against a fake server and drives it from the hot words through a
 * search, paging, a new keyword and a tap on a card. Navigation is replaced by spies, so a tap
 * shows up as a recorded address and no screen opens. The first test keeps one mounted screen
 * throughout, so its steps rely on the list the earlier ones left. The second mounts the screen
 * afresh for each of its two searches.
 */
import { describe, expect, it, vi } from 'vitest'
import Search from '@/pages/index/search.vue'
import { showLoading } from '@/platform/toast'
import { push } from '@/frame/navigation'
import type { PostListItem } from '@weldora/contract'
import { fakeServer, flushPromises, mountScreen, ok, page } from './helpers'

// Vitest hoists this call above the imports, so the spy is made inside the factory. push and
// jumpPage share it, and the assertion on push holds whichever name the screen calls.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})

/**
 * The defaults feed the card assertions: top_status 1 goes with the corner mark and rand_key 2
 * with the class scheme-2. over is spread last, so a test changes just the fields it names.
 */
function item(over: Partial<PostListItem> = {}): PostListItem {
  return {
    id: 8,
    title: '渠道合作',
    brand_name: '宝钢',
    category_name: '渠道代理',
    click: 1,
    contact_log_count: 0,
    top_status: 1,
    freeview_status: 0,
    attributes: [{ name: '地区', values2: [{ name: '华东', rand_key: 2 }] }],
    refresh_date: '2024-05-02 09:30',
    created_at: '',
    status: 1,
    audit_log: null,
    user_avatar: '',
    user_nickname: '小李',
    user_vip: 1,
    user_realname_auth: 1,
    user_company_auth: 1,
    user_company_shortname: '宝联',
    user_job_title: '',
    city_shortname: '杭州',
    ...over,
  }
}

/**
 * Submits even an empty text, then lets the answer settle so that callers can assert straight
 * away.
 */
async function confirm(wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], text: string) {
  await wrapper.find('.keyword input').setValue(text)
  await wrapper.find('.keyword').trigger('submit')
  await flushPromises()
}

describe('pages/index/search', () => {
  it('offers the hot words first; tapping one searches for it and shows search cards', async () => {
    const fake = fakeServer({
      '/common/getSearchHot': ok(['招商加盟', '供应链']),
      '/post/getPostsPaginate': (p: Record<string, string>) => page([item({ id: Number(p.page) * 10 })], p.page, 2, 2),
    })
    const { wrapper, ctx } = await mountScreen(Search)
    expect(fake.sent.map((r) => r.path)).toEqual(['/common/getSearchHot'])
    expect(wrapper.find('.customtop .title').text()).toBe('搜索')
    expect(wrapper.find('.hot').text()).toContain('热门搜索')
    // Index 1 is the second hot word, which must reach both the request's k and the input.
    await wrapper.findAll('.hot-word')[1].trigger('click')
    await flushPromises()
    expect(showLoading).toHaveBeenCalled()
    expect(fake.last('/post/getPostsPaginate')!.params).toMatchObject({ k: '供应链', page: '1', page_size: '15' })
    expect(wrapper.find('.hot').exists()).toBe(false)
    expect((wrapper.find('.keyword input').element as HTMLInputElement).value).toBe('供应链')

    const card = wrapper.find('.search-card')
    expect(card.find('.corner').text()).toBe('置顶')
    expect(card.find('.title').text()).toBe('渠道合作')
    // The handler answers with id page * 10, so 10 marks a card from page 1 and 20 one from page
    // 2.
    expect(card.text()).toContain('编号：10')
    expect(card.text()).toContain('类目：渠道代理')
    expect(card.text()).toContain('时间：2024-05-02 09:30')
    expect(card.find('.tag-line').text()).toBe('地区：华东')
    expect(card.find('.chip').classes()).toContain('scheme-2')
    expect(card.findAll('.poster-line span').map((s) => s.text())).toEqual(['杭州', '宝联'])
    expect(card.findAll('[data-badge]')).toHaveLength(3)

    ctx.fire('reachBottom')
    await flushPromises()
    expect(fake.last('/post/getPostsPaginate')!.params.page).toBe('2')
    expect(wrapper.findAll('.search-card')).toHaveLength(2)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')

    // a new keyword starts again from page 1 with an emptied list
    await confirm(wrapper, '钢')
    expect(fake.last('/post/getPostsPaginate')!.params).toMatchObject({ k: '钢', page: '1' })
    // A list that was not emptied would still hold 10 and 20 from the search before.
    expect(wrapper.findAll('.search-card').map((c) => c.attributes('data-id'))).toEqual(['10'])
    await wrapper.find('.search-card').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/show?id=10')
    wrapper.unmount()
  })

  it('an empty keyword lists all posts; a first search with no results shows "暂无内容~"', async () => {
    const fake = fakeServer({
      '/common/getSearchHot': ok(['招商加盟']),
      '/post/getPostsPaginate': (p: Record<string, string>) =>
        p.k ? page([], 1, 1, 0) : page([item({ top_status: 0, user_company_auth: 0, user_company_shortname: '' })]),
    })
    const none = await mountScreen(Search)
    await confirm(none.wrapper, '无此词')
    expect(none.wrapper.find('.hot').exists()).toBe(false)
    expect(none.wrapper.text()).toContain('暂无内容~')
    none.wrapper.unmount()

    const all = await mountScreen(Search)
    await confirm(all.wrapper, '')
    expect(fake.last('/post/getPostsPaginate')!.params.k).toBe('')
    const card = all.wrapper.find('.search-card')
    expect(card.find('.corner').exists()).toBe(false)
    // The empty company name must leave no span behind, only the city.
    expect(card.findAll('.poster-line span').map((s) => s.text())).toEqual(['杭州'])
    all.wrapper.unmount()
  })
})
