/*
 * Mounts the post list screen against a fake server and checks which filters each action sends.
 * The tests act as a user would on the keyword field, the sort buttons and the drawer, then
 * compare the parameters of the latest list request with an exact set, so a key too many fails as
 * well as one missing. Navigation is replaced by spies, and the drawer is looked up in the whole
 * document because it is drawn outside the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'
import List from '@/pages/post/list.vue'
import { showLoading } from '@/platform/toast'
import { push } from '@/frame/navigation'
import type { PostCategory, PostListItem } from '@weldora/contract'
import { fakeServer, flushPromises, mountScreen, ok, page, type ServerAnswer } from './helpers'

// vi.mock is hoisted above the imports, so the spy has to be created inside the factory. The push
// imported above is this same spy, and jumpPage shares it, so a jump by either name is recorded in
// one place.
vi.mock('@/frame/navigation', () => {
  const push = vi.fn()
  return { push, jumpPage: push, switchTab: vi.fn(), back: vi.fn() }
})

/**
 * The two categories share no attribute or option id, so an entry left over from category 3 would
 * be visible in a request made for category 4.
 */
const categorys: PostCategory[] = [
  {
    id: 3,
    name: '招商加盟',
    attributes: [
      {
        id: 11,
        name: '地区',
        type: 'radio',
        required: 1,
        options: [
          { id: 101, value: '华东' },
          { id: 102, value: '华南' },
        ],
      },
      {
        id: 12,
        name: '规模',
        type: 'checkbox',
        required: 0,
        options: [
          { id: 201, value: '小' },
          { id: 202, value: '大' },
        ],
      },
    ],
  },
  {
    id: 4,
    name: '渠道代理',
    attributes: [{ id: 13, name: '渠道', type: 'radio', required: 0, options: [{ id: 301, value: '线上' }] }],
  },
]

/**
 * The id also goes into the title, and a tapped card is expected to open the detail with that id.
 */
function item(id: number): PostListItem {
  return {
    id,
    title: '项目' + id,
    brand_name: '',
    category_name: '招商加盟',
    click: 1,
    contact_log_count: 0,
    top_status: 0,
    freeview_status: 0,
    attributes: [],
    refresh_date: '',
    created_at: '',
    status: 1,
    audit_log: null,
    user_avatar: '',
    user_nickname: '小李',
    user_vip: 0,
    user_realname_auth: 0,
    user_company_auth: 1,
    user_company_shortname: '宝联',
    user_job_title: '经理',
    city_shortname: '杭州',
  }
}

/**
 * The default feed echoes the requested page: page 2 answers with the single item 2, so each
 * further page adds one card and a reload of page 1 brings the count back to one. A test may pass
 * a fixed answer instead.
 */
function server(
  feed: ServerAnswer<'/post/getPostsPaginate'> = (p: Record<string, string>) =>
    page([item(Number(p.page) || 1)], p.page || 1, 3, 30),
) {
  return fakeServer({ '/post/getCategorys': ok(categorys), '/post/getPostsPaginate': feed })
}

/** The filters the screen sent, without what the client adds. */
const filters = (params: Record<string, string>) => {
  // Takes out the two client entries by destructuring into unused names; what remains is compared
  // whole.
  const { user_token: _t, request_client: _c, ...rest } = params
  return rest
}

const title = (w: VueWrapper) => w.find('.customtop .title').text()
// The drawer lives on the body, outside the screen.
const inDrawer = (selector: string) => new DOMWrapper(document.querySelector('.drawer ' + selector)!)
/**
 * Gives an empty array when nothing matches, so a test can assert that a section is absent.
 */
const allInDrawer = (selector: string) => [...document.querySelectorAll('.drawer ' + selector)].map((e) => new DOMWrapper(e))
const drawerClick = async (selector: string) => {
  await inDrawer(selector).trigger('click')
}

async function openDrawer(w: VueWrapper) {
  await w.find('[data-test="screen"]').trigger('click')
  await flushPromises()
}

/**
 * Filling the field sends nothing by itself; the submit triggers the request, and the flush lets
 * its answer arrive.
 */
async function confirmKeyword(w: VueWrapper, text: string) {
  await w.find('.keyword input').setValue(text)
  await w.find('.keyword').trigger('submit')
  await flushPromises()
}

describe('pages/post/list', () => {
  it('opened with category_id 3: query keys go to every request, the header names the category', async () => {
    const fake = server()
    const { wrapper } = await mountScreen(List, { category_id: '3', x: '1' })
    // The list is asked for first and does not wait for the categories, so the category_id from
    // the query is sent before its name is known.
    expect(fake.sent.map((r) => r.path)).toEqual(['/post/getPostsPaginate', '/post/getCategorys'])
    expect(fake.last('/post/getCategorys')!.params.get_attributes).toBe('1')
    // x means nothing to this screen's filters and is still passed on with the rest of the query.
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({ category_id: '3', x: '1', page: '1', page_size: '15' })
    expect(showLoading).toHaveBeenCalled()
    expect(title(wrapper)).toBe('招商加盟')
    expect(wrapper.find('[data-test="screen"]').classes()).toContain('on')
    const card = wrapper.find('.post-card')
    expect(card.findAll('.poster-line span').map((s) => s.text())).toEqual(['杭州'])
    await card.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/post/show?id=1')

    wrapper.unmount()
  })

  it('a category_id that matches nothing reads "全部项目" and offers no attribute sections, yet is sent', async () => {
    const fake = server()
    const { wrapper } = await mountScreen(List, { category_id: '99' })
    expect(title(wrapper)).toBe('全部项目')
    expect(fake.last('/post/getPostsPaginate')!.params.category_id).toBe('99')
    await openDrawer(wrapper)
    expect(allInDrawer('[data-attribute]')).toHaveLength(0)
    expect(inDrawer('[data-category=""]').classes()).toContain('on')
    // Drawer lookups search the whole document, so a screen left mounted could answer for the one
    // mounted by the next test.
    wrapper.unmount()
  })

  it('keyword and sort each keep the other entries and reload page 1', async () => {
    const fake = server()
    const { wrapper, ctx } = await mountScreen(List, { category_id: '3' })
    // Moves the list to page 2 with two cards. The keyword below must then go back to page 1 and
    // replace both cards instead of adding to them.
    ctx.fire('reachBottom')
    await flushPromises()
    expect(fake.last('/post/getPostsPaginate')!.params.page).toBe('2')
    expect(wrapper.findAll('.post-card')).toHaveLength(2)

    await confirmKeyword(wrapper, '钢')
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({
      category_id: '3',
      k: '钢',
      page: '1',
      page_size: '15',
    })
    expect(wrapper.findAll('.post-card')).toHaveLength(1)

    await wrapper.find('[data-order="2"]').trigger('click')
    await flushPromises()
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({
      category_id: '3',
      k: '钢',
      order: '2',
      page: '1',
      page_size: '15',
    })
    expect(wrapper.find('[data-order="2"]').classes()).toContain('on')
    expect(wrapper.find('[data-order="1"]').classes()).not.toContain('on')

    // Pulling down reloads page 1 with the same keyword and sort.
    ctx.fire('pullDown')
    await flushPromises()
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({
      category_id: '3',
      k: '钢',
      order: '2',
      page: '1',
      page_size: '15',
    })
    wrapper.unmount()
  })

  it('the drawer changes only the header until "确定"; another category drops the options chosen before', async () => {
    const fake = server()
    const { wrapper } = await mountScreen(List)
    await wrapper.find('[data-order="1"]').trigger('click')
    await flushPromises()
    await openDrawer(wrapper)
    // The count before any choice is made in the drawer; it must be unchanged after the drawer is
    // closed without confirming.
    const sent = fake.to('/post/getPostsPaginate').length

    await drawerClick('[data-category="3"]')
    await drawerClick('[data-option="102"]')
    await drawerClick('[data-option="201"]')
    // Options 201 and 202 belong to the same attribute, typed checkbox, yet the later choice
    // replaces the earlier one: an attribute holds one option at a time.
    await drawerClick('[data-option="202"]')
    expect(inDrawer('[data-option="202"]').classes()).toContain('on')
    expect(inDrawer('[data-option="201"]').classes()).not.toContain('on')
    expect(title(wrapper)).toBe('招商加盟')
    expect(wrapper.find('[data-test="screen"]').classes()).toContain('on')

    // closing by tapping outside keeps the choices and sends nothing
    await new DOMWrapper(document.querySelector('.van-overlay')!).trigger('click')
    await flushPromises()
    expect(fake.to('/post/getPostsPaginate')).toHaveLength(sent)
    await openDrawer(wrapper)
    expect(inDrawer('[data-option="102"]').classes()).toContain('on')

    await drawerClick('[data-category="4"]')
    expect(allInDrawer('[data-attribute]').map((a) => a.attributes('data-attribute'))).toEqual(['13'])
    await drawerClick('[data-option="301"]')
    // Typed but not submitted: the drawer's confirm picks up the field's current text, so 代理 is
    // sent as k.
    await wrapper.find('.keyword input').setValue('代理')
    await inDrawer('.confirm').trigger('click')
    await flushPromises()
    // An option is sent as at_ plus the attribute id, with the option id as value: 301 under
    // attribute 13 becomes at_13=301. Nothing of attributes 11 and 12 is left. The confirm builds
    // a new set of entries, without order or page_size, while the sort button stays highlighted.
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({ k: '代理', category_id: '4', at_13: '301', page: '1' })
    expect(wrapper.find('[data-order="1"]').classes()).toContain('on')

    // a later keyword keeps the drawer's entries and still sends no page size
    await confirmKeyword(wrapper, '线上')
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({ k: '线上', category_id: '4', at_13: '301', page: '1' })

    await openDrawer(wrapper)
    await drawerClick('[data-category=""]')
    expect(title(wrapper)).toBe('全部项目')
    await inDrawer('.confirm').trigger('click')
    await flushPromises()
    // Choosing all categories keeps the category_id key with an empty value and drops at_13, which
    // belonged to category 4.
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({ k: '线上', category_id: '', page: '1' })
    wrapper.unmount()
  })

  it('"重置" clears the keyword, sort and drawer, and reloads with only page 1', async () => {
    const fake = server()
    // at_11 in the query preselects option 101 in the drawer, so the reset has to clear choices
    // that came with the address as well as those made on the screen.
    const { wrapper } = await mountScreen(List, { category_id: '3', at_11: '101' })
    await confirmKeyword(wrapper, '钢')
    await wrapper.find('[data-order="2"]').trigger('click')
    await openDrawer(wrapper)
    expect(inDrawer('[data-option="101"]').classes()).toContain('on')
    await inDrawer('.reset').trigger('click')
    await flushPromises()
    // Even the opening query is gone after a reset: neither category_id nor at_11 is sent again.
    expect(filters(fake.last('/post/getPostsPaginate')!.params)).toEqual({ page: '1' })
    expect((wrapper.find('.keyword input').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.sort.on')).toHaveLength(0)
    expect(title(wrapper)).toBe('全部项目')
    expect(wrapper.find('[data-test="screen"]').classes()).not.toContain('on')
    wrapper.unmount()
  })

  it('shows "暂无内容~" for no posts, and keeps the list hidden when the first page fails', async () => {
    server(page([], 1, 1, 0))
    const empty = await mountScreen(List)
    expect(empty.wrapper.text()).toContain('暂无内容~')
    empty.wrapper.unmount()

    // Replaces the fake answers for the second mount. A failed first page must not look like an
    // empty result, so neither the empty text nor a card may appear.
    server({ code: 500, message: '', data: null })
    const failed = await mountScreen(List)
    expect(failed.wrapper.text()).not.toContain('暂无内容~')
    expect(failed.wrapper.find('.post-card').exists()).toBe(false)
    failed.wrapper.unmount()
  })
})
