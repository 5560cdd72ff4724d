import { afterEach, describe, expect, it, vi } from 'vitest'
import Create from '@/pages/post/create.vue'
import Edit from '@/pages/post/edit.vue'
import { back, push } from '@/frame/navigation'
import { showModal, showToast } from '@/platform/toast'
import { choosePictures } from '@/platform/image-chooser'
import type { PostCategory } from '@weldora/contract'
import { fakeServer, flushPromises, mountScreen, ok } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})
vi.mock('@/platform/image-chooser', () => ({ choosePictures: vi.fn() }))

const category: PostCategory = {
  id: 7,
  name: '资源合作',
  attributes: [
    {
      id: 11,
      name: '行业',
      type: 'checkbox',
      required: 0,
      options: [1, 2, 3, 4].map((i) => ({ id: 100 + i, value: `行业${i}` })),
    },
    {
      id: 12,
      name: '方式',
      type: 'radio',
      required: 1,
      options: [
        { id: 201, value: '线上' },
        { id: 202, value: '线下' },
      ],
    },
  ],
}
const signedIn = { '/user/getLoginUser': ok({ id: 5 }), '/common/getConfig': ok({ wxmp: { qrcode: 'http://x/qr.png' } }) }

afterEach(() => vi.useRealTimers())

describe('pages/post/create', () => {
  it('limits a checkbox to three, keeps one radio as text, and sends the whole form', async () => {
    const server = fakeServer({ ...signedIn, '/post/getCategory': ok(category), '/post/store': ok({ id: 9 }) })
    const { wrapper } = await mountScreen(Create, { category_id: '7' }, 'pages/post/create')
    expect(wrapper.text()).toContain('资源合作 发布页')
    expect(wrapper.findAll('[data-attribute="11"] [data-test="required"]')).toHaveLength(0)
    expect(wrapper.findAll('[data-attribute="12"] [data-test="required"]')).toHaveLength(1)

    const chip = (id: number) => wrapper.find(`[data-attribute="11"] [data-option="${id}"]`)
    for (const id of [101, 102, 103, 104]) await chip(id).trigger('click')
    expect(showToast).toHaveBeenCalledWith('最多只能选择三个')
    await chip(101).trigger('click')
    await chip(104).trigger('click')
    expect(chip(104).classes()).toContain('on')
    for (const id of [201, 202]) await wrapper.find(`[data-attribute="12"] [data-option="${id}"]`).trigger('click')

    await wrapper.find('input[name="title"]').setValue('找渠道')
    await wrapper.find('textarea[name="content"]').setValue('介绍')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const sent = server.last('/post/store')!.params
    expect(sent).toMatchObject({ category_id: '7', title: '找渠道', content: '介绍', images: '', consult_status: '0' })
    expect(JSON.parse(sent.attributes)).toEqual({ 11: [102, 103, 104], 12: ['202'] })
    expect(wrapper.text()).toContain('发布成功，等待系统审核~')
    expect(wrapper.text()).toContain('可在个人中心查看')
    wrapper.unmount()
  })

  it('lays the form out only once the category has come, so its fields never push the rest down', async () => {
    let answer!: (value: unknown) => void
    const arrived = new Promise((resolve) => (answer = resolve))
    fakeServer({ ...signedIn, '/post/getCategory': () => arrived.then(() => ok(category)) })
    const { wrapper } = await mountScreen(Create, { category_id: '7' }, 'pages/post/create')
    expect(wrapper.find('textarea[name="content"]').exists()).toBe(false)
    answer(null)
    await flushPromises()
    const fields = wrapper.findAll('.post-form > *').map((f) => f.attributes('data-attribute') ?? f.find('textarea').exists())
    expect(fields.slice(2, 5)).toEqual(['11', '12', true])
    wrapper.unmount()
  })

  it('fills the grid in the order the uploads complete and sends it in grid order', async () => {
    const resolvers: ((url: string) => void)[] = []
    const server = fakeServer({
      ...signedIn,
      '/post/getCategory': ok(category),
      '/upload': () => new Promise((resolve) => resolvers.push((url) => resolve(ok({ url })))),
      '/post/store': { code: 400, message: '请选择方式', data: null },
    })
    vi.mocked(choosePictures).mockResolvedValue([new Blob(['a']), new Blob(['b'])])
    const { wrapper } = await mountScreen(Create, { category_id: '7' }, 'pages/post/create')
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-status="uploading"]')).toHaveLength(2)
    expect(wrapper.text()).toContain('上传中')
    resolvers[1]!('http://x/second.png')
    await flushPromises()
    resolvers[0]!('http://x/first.png')
    await flushPromises()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(JSON.parse(server.last('/post/store')!.params.images)).toEqual([
      { id: 0, image: 'http://x/second.png' },
      { id: 0, image: 'http://x/first.png' },
    ])
    expect(showToast).toHaveBeenCalledWith('请选择方式')
    expect(wrapper.find('[data-test="result"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('marks a refused upload as failed in its place, and deleting removes the entry', async () => {
    fakeServer({ ...signedIn, '/post/getCategory': ok(category), '/upload': { code: 400, message: '只能上传图片', data: null } })
    vi.mocked(choosePictures).mockResolvedValue([new Blob(['a'])])
    const { wrapper } = await mountScreen(Create, { category_id: '7' }, 'pages/post/create')
    await wrapper.find('[data-test="add-picture"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-status="failed"]').text()).toContain('只能上传图片')
    await wrapper.find('[data-test="delete-picture"]').trigger('click')
    expect(wrapper.findAll('[data-status]')).toHaveLength(0)
    wrapper.unmount()
  })

  it("the grid's add and delete buttons do not submit the form around them", async () => {
    const server = fakeServer({ ...signedIn, '/post/getCategory': ok(category), '/upload': ok({ url: 'http://x/a.png' }) })
    vi.mocked(choosePictures).mockResolvedValue([new Blob(['a'])])
    const { wrapper } = await mountScreen(Create, { category_id: '7' }, 'pages/post/create')
    await wrapper.find('[data-attribute="12"] [data-option="201"]').trigger('click')
    await wrapper.find('input[name="title"]').setValue('找渠道')
    await wrapper.find('textarea[name="content"]').setValue('介绍')
    await wrapper.find('input[name="weixin"]').setValue('wx_1')
    ;(wrapper.find('[data-test="add-picture"]').element as HTMLButtonElement).click()
    await flushPromises()
    ;(wrapper.find('[data-test="delete-picture"]').element as HTMLButtonElement).click()
    await flushPromises()
    expect(server.last('/post/store')).toBeUndefined()
    wrapper.unmount()
  })

  it('an unknown category toasts "未知发布类型" and goes back after 1500 ms; a signed-out user is asked to sign in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    vi.mocked(showModal).mockResolvedValueOnce(false)
    fakeServer({
      '/user/getLoginUser': ok({}),
      '/common/getConfig': ok({}),
      '/post/getCategory': { code: 400, message: 'x', data: null },
    })
    const { wrapper } = await mountScreen(Create, { category_id: 'abc' }, 'pages/post/create')
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '需先登录' }))
    expect(push).not.toHaveBeenCalledWith('/pages/account/login_password')
    expect(showToast).toHaveBeenCalledWith('未知发布类型', 1500)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalled()
    wrapper.unmount()
  })
})

describe('pages/post/edit', () => {
  it('starts filled from the post and tells the screen below through updateAfter', async () => {
    const server = fakeServer({
      '/post/getPost_edit': ok({
        post: {
          id: 3,
          title: '旧标题',
          brand_name: '',
          content: '旧介绍',
          contact: { weixin: 'wx_old', phone: '', qq: '', telphone: '' },
          attributes_edit_data: { 12: ['201'] },
          images: [{ id: 44, image: 'http://x/old.png' }],
          consult_status: 0,
        },
        category,
      }),
      '/post/update': ok({ id: 3 }),
    })
    const updateAfter = vi.fn()
    const nav = await import('@/frame/navigation')
    vi.spyOn(nav, 'entryBelow').mockReturnValue({ ctx: { hooks: { updateAfter } } } as never)
    const { wrapper } = await mountScreen(Edit, { id: '3' }, 'pages/post/edit')
    expect(wrapper.text()).toContain('资源合作 编辑页')
    expect((wrapper.find('input[name="weixin"]').element as HTMLInputElement).value).toBe('wx_old')
    expect(wrapper.find('[data-option="201"] .van-radio__icon--checked').exists()).toBe(true)
    expect(wrapper.find('[data-option="202"] .van-radio__icon--checked').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('用户查看后')
    await wrapper.find('input[name="title"]').setValue('新标题')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const sent = server.last('/post/update')!.params
    expect(sent).toMatchObject({ id: '3', title: '新标题', images: JSON.stringify([{ id: 44, image: 'http://x/old.png' }]) })
    expect(updateAfter).toHaveBeenCalledWith('3', expect.objectContaining({ title: '新标题' }))
    expect(wrapper.text()).toContain('修改成功~')
    wrapper.unmount()
  })
})
