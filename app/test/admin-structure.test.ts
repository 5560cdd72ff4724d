// The console's content structure against a fake server: categories with their attributes and
// options edited in place, a refusal said as the server words it, group categories, and the route
// chooser of banners, tiles and publish links.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { APP_TARGETS, type CategoryItem } from '@weldora/contract'
import CategoryList from '@/admin/CategoryList.vue'
import QunCategoryList from '@/admin/QunCategoryList.vue'
import AdvertList from '@/admin/AdvertList.vue'
import PublishLinkList from '@/admin/PublishLinkList.vue'
import { routes } from '@/frame/routes'
import { fakeConsoleServer, type FakeConsoleServer } from './admin-fake-server'

const confirm = vi.hoisted(() => vi.fn(async () => 'confirm'))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
  showConfirmDialog: confirm,
}))

const category = (id: number, name: string, fields: Partial<CategoryItem> = {}): CategoryItem => ({
  id,
  name,
  description: `${name}说明`,
  sort: id * 10,
  hidden: 0,
  used: 0,
  attributes: [],
  ...fields,
})

const tree = (): CategoryItem[] => [
  category(1, '资源合作', {
    used: 3,
    attributes: [
      {
        id: 11,
        category_id: 1,
        name: '合作方式',
        type: 'radio',
        required: 1,
        sort: 0,
        hidden: 0,
        used: 3,
        options: [
          { id: 101, attribute_id: 11, value: '代理', sort: 0, hidden: 0, used: 2 },
          { id: 102, attribute_id: 11, value: '加盟', sort: 0, hidden: 1, used: 1 },
        ],
      },
    ],
  }),
  category(2, '项目招商', { hidden: 1 }),
]

let server: FakeConsoleServer
beforeEach(() => {
  server = fakeConsoleServer()
  server.on('/category/list', () => ({ items: tree() }))
  vi.mocked(showToast).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}
const sent = (path: string) => server.calls.filter((c) => c.path === path).map((c) => c.body)

describe('categories', () => {
  it('lists them in order with their use and hidden ones marked, and opens their attributes and options', async () => {
    const w = mount(CategoryList)
    await flushPromises()
    expect(w.findAll('.category-row .queue-heading').map((h) => h.text())).toEqual(['资源合作', '项目招商（已隐藏）'])
    expect(w.get('.category-row .queue-line').text()).toBe('资源合作说明 · 排序 10 · 3条信息')
    expect(button(w, '上移资源合作').attributes('disabled')).toBeDefined()
    expect(button(w, '下移项目招商').attributes('disabled')).toBeDefined()
    expect(button(w, '显示项目招商').exists()).toBe(true)
    await button(w, '属性（1）').trigger('click')
    expect(w.get('.attribute-row .queue-line').text()).toBe('单选 · 必选 · 排序 0 · 3条信息')
    expect(w.findAll('.option-row .queue-heading').map((h) => h.text())).toEqual(['代理', '加盟（已隐藏）'])
  })

  it('adds a category, an attribute to it and an option to that, each with its parent, reloading after each', async () => {
    server.on('/category/save', () => ({ id: 3 }))
    server.on('/attribute/save', () => ({ id: 12 }))
    server.on('/option/save', () => ({ id: 103 }))
    const w = mount(CategoryList)
    await flushPromises()
    await button(w, '添加分类').trigger('click')
    const add = w.get('form[aria-label="添加分类"]')
    await add.get('input[name="name"]').setValue('渠道代理')
    await add.get('input[name="description"]').setValue('找渠道')
    await add.trigger('submit')
    await flushPromises()
    expect(sent('/category/save')).toEqual([{ name: '渠道代理', description: '找渠道', sort: 0, hidden: 0 }])
    expect(w.find('form').exists()).toBe(false)

    await button(w, '属性（1）').trigger('click')
    await button(w, '添加属性').trigger('click')
    const attr = w.get('form[aria-label="添加属性"]')
    await attr.get('input[name="name"]').setValue('行业')
    await attr.get('select[name="type"]').setValue('checkbox')
    await attr.get('input[name="required"]').setValue(true)
    await attr.trigger('submit')
    await flushPromises()
    expect(sent('/attribute/save')).toEqual([{ category_id: 1, name: '行业', type: 'checkbox', required: 1, sort: 0, hidden: 0 }])

    await button(w, '给合作方式添加选项').trigger('click')
    const opt = w.get('form[aria-label="给合作方式添加选项"]')
    await opt.get('input[name="value"]').setValue('直营')
    await opt.trigger('submit')
    await flushPromises()
    expect(sent('/option/save')).toEqual([{ attribute_id: 11, value: '直营', sort: 0, hidden: 0 }])
    expect(server.calls.filter((c) => c.path === '/category/list')).toHaveLength(4)
  })

  it('edits in place, moves, hides keeping the other fields, and says why a delete is refused', async () => {
    server.on('/category/save', () => ({ id: 1 }))
    server.on('/category/move', () => null)
    server.on('/option/save', () => ({ id: 102 }))
    server.on('/category/delete', () => {
      throw new Error('该分类下已有信息，只能隐藏')
    })
    const w = mount(CategoryList)
    await flushPromises()
    await button(w, '编辑资源合作').trigger('click')
    const edit = w.get('form[aria-label="编辑分类资源合作"]')
    expect((edit.get('input[name="name"]').element as HTMLInputElement).value).toBe('资源合作')
    await edit.get('input[name="sort"]').setValue('5')
    await edit.trigger('submit')
    await flushPromises()
    await button(w, '下移资源合作').trigger('click')
    await flushPromises()
    await button(w, '属性（1）').trigger('click')
    await button(w, '显示加盟').trigger('click')
    await flushPromises()
    expect(sent('/category/save')).toEqual([{ id: 1, name: '资源合作', description: '资源合作说明', sort: 5, hidden: 0 }])
    expect(sent('/category/move')).toEqual([{ id: 1, direction: 'down' }])
    expect(sent('/option/save')).toEqual([{ id: 102, value: '加盟', sort: 0, hidden: 0 }])

    confirm.mockRejectedValueOnce(new Error('cancel'))
    await button(w, '删除项目招商').trigger('click')
    await flushPromises()
    expect(sent('/category/delete')).toEqual([])
    await button(w, '删除资源合作').trigger('click')
    await flushPromises()
    expect(sent('/category/delete')).toEqual([{ id: 1 }])
    expect(showToast).toHaveBeenLastCalledWith('该分类下已有信息，只能隐藏')
    expect(w.findAll('.category-row')).toHaveLength(2)
  })
})

it('group categories: lists them with their groups, hides one and says why a delete is refused', async () => {
  server.on('/qun-category/list', () => ({
    items: [
      { id: 1, name: '行业交流', sort: 0, hidden: 0, used: 4 },
      { id: 2, name: '同城', sort: 1, hidden: 0, used: 0 },
    ],
  }))
  server.on('/qun-category/save', () => ({ id: 1 }))
  server.on('/qun-category/delete', () => {
    throw new Error('该分类下已有群，只能隐藏')
  })
  const w = mount(QunCategoryList)
  await flushPromises()
  expect(w.findAll('.qun-category-row .queue-line').map((l) => l.text())).toEqual(['排序 0 · 4个群', '排序 1 · 暂无群'])
  await button(w, '隐藏行业交流').trigger('click')
  await flushPromises()
  await button(w, '删除行业交流').trigger('click')
  await flushPromises()
  expect(sent('/qun-category/save')).toEqual([{ id: 1, name: '行业交流', sort: 0, hidden: 1 }])
  expect(showToast).toHaveBeenLastCalledWith('该分类下已有群，只能隐藏')
})

describe('the route chooser', () => {
  it('offers only screens the app has', () => {
    const known = new Set(routes.map((r) => `/${r.route}`))
    expect(APP_TARGETS.filter((t) => !known.has(t.route))).toEqual([])
    for (const t of APP_TARGETS) expect(t.tab, t.route).toBe(routes.find((r) => `/${r.route}` === t.route)!.tab)
  })

  async function newTile() {
    server.on('/advert/list', () => ({ slots: { h5_sudoku: '首页菜单' }, items: [] }))
    server.on('/advert/save', () => ({ id: 9 }))
    const w = mount(AdvertList)
    await flushPromises()
    await button(w, '添加').trigger('click')
    return w
  }
  const saved = () => sent('/advert/save').at(-1) as { url: string; url_open_mode: number }

  it.each([
    ['a screen with its query', 'app', '/pages/post/list', 'category_id=2', '/pages/post/list?category_id=2', 1],
    ['a tab, switched to', 'app', '/pages/account/publish', '', '/pages/account/publish', 0],
    ['an outside address', 'out', '', 'https://example.com/a?b=1', '/pages/index/out?url=https://example.com/a?b=1', 1],
    ['nothing', 'none', '', '', '', 1],
  ])('sends %s', async (_name, kind, route, extra, url, mode) => {
    const w = await newTile()
    await w.get('select[name="route_kind"]').setValue(kind)
    if (route) await w.get('select[name="route"]').setValue(route)
    if (kind === 'app' && extra) await w.get('input[name="route_query"]').setValue(extra)
    if (kind === 'out') await w.get('input[name="address"]').setValue(extra)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(saved()).toMatchObject({ url, url_open_mode: mode })
  })

  it('warns of an address that is not http(s), and keeps a stored route it does not know', async () => {
    const w = await newTile()
    await w.get('select[name="route_kind"]').setValue('out')
    await w.get('input[name="address"]').setValue('javascript:alert(1)')
    expect(w.get('[role="alert"]').text()).toBe('网址须以 http:// 或 https:// 开头')

    server.on('/publish-link/list', () => ({
      items: [{ id: 4, name: '旧入口', description: '', url: '/pages/old/screen?x=1', sort: 0, hidden: 0 }],
    }))
    server.on('/publish-link/save', () => ({ id: 4 }))
    const links = mount(PublishLinkList)
    await flushPromises()
    await button(links, '编辑旧入口').trigger('click')
    expect((links.get('input[name="url"]').element as HTMLInputElement).value).toBe('/pages/old/screen?x=1')
    await links.get('form').trigger('submit')
    await flushPromises()
    expect(sent('/publish-link/save')).toEqual([
      { id: 4, name: '旧入口', description: '', url: '/pages/old/screen?x=1', sort: 0, hidden: 0 },
    ])
  })
})
