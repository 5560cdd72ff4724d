// The profile, password and verification screens, and the city picker, against a fake server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import UserInfo from '@/pages/account/user_info.vue'
import UserPassword from '@/pages/account/user_password.vue'
import AuthRealname from '@/pages/account/auth_realname.vue'
import AuthCompany from '@/pages/account/auth_company.vue'
import City from '@/components/account/city.vue'
import { mount } from '@vue/test-utils'
import { back } from '@/frame/navigation'
import { choosePicture } from '@/platform/picture-input'
import { showModal, showSuccess, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, back: vi.fn() }
})
vi.mock('@/platform/picture-input', () => ({ choosePicture: vi.fn() }))

const citys = ok({
  A: [{ id: 1, shortname: '安庆' }],
  J: [
    { id: 5, shortname: '苏州' },
    { id: 6, shortname: '南京' },
  ],
})
const profile = {
  id: 11,
  nickname: '演示用户A',
  avatar: '',
  sex: '',
  city_id: '',
  city_shortname: '',
  company_shortname: '',
  job_title: '',
  introduce: '',
  password: '',
}

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
  vi.useRealTimers()
})
async function open(screen: Parameters<typeof mountScreen>[0], routes: Record<string, unknown>) {
  const server = fakeServer(routes)
  const mounted = await mountScreen(screen)
  unmount.push(() => mounted.wrapper.unmount())
  return { ...mounted, server }
}
const fieldsOf = (wrapper: { findAll: (s: string) => { text: () => string }[] }) => wrapper.findAll('.row').map((r) => r.text())

describe('pages/account/user_info', () => {
  it('shows "请选择" and "去认证" for what is missing, and sends an empty city_id until a city is chosen', async () => {
    const { wrapper, server } = await open(UserInfo, { '/user/getLoginUser': ok(profile), '/common/getCitys': citys })
    const rows = fieldsOf(wrapper)
    expect(rows.find((r) => r.startsWith('性别'))).toContain('请选择')
    expect(rows.find((r) => r.startsWith('地区'))).toContain('请选择')
    expect(rows.find((r) => r.startsWith('所在公司'))).toContain('去认证')
    expect(wrapper.text()).toContain('USER ID 11')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/update')!.params).toMatchObject({ city_id: '', sex: '', nickname: '演示用户A' })

    await wrapper.find('[data-test="city"]').trigger('click')
    await wrapper.find('.city-popup [data-city="5"]').trigger('click')
    expect(wrapper.find('[data-test="city"]').text()).toContain('苏州')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/update')!.params.city_id).toBe('5')
  })

  it('saves: "操作成功" then back after 1500 ms; a refusal keeps the form and its values', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let answer: unknown = { code: 400, message: '请输入昵称', data: null }
    const { wrapper } = await open(UserInfo, { '/user/getLoginUser': ok(profile), '/user/update': () => answer })
    await wrapper.find('input[name="nickname"]').setValue('')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('请输入昵称')
    vi.advanceTimersByTime(3000)
    expect(back).not.toHaveBeenCalled()
    answer = ok(null)
    await wrapper.find('input[name="nickname"]').setValue('焊花老王')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('操作成功', 1500, true)
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a refused avatar upload keeps the old avatar; an accepted one shows at once', async () => {
    let answer: unknown = { code: 400, message: '只能上传图片', data: null }
    vi.mocked(choosePicture).mockResolvedValue(new File(['a'], 'a.png', { type: 'image/png' }))
    const { wrapper, server } = await open(UserInfo, {
      '/user/getLoginUser': ok({ ...profile, avatar: 'http://x/old.png' }),
      '/upload': () => answer,
    })
    const avatar = () => wrapper.find('[data-test="avatar"] img').attributes('src')
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('只能上传图片')
    expect(avatar()).toBe('http://x/old.png')
    answer = ok({ url: 'http://x/new.png' })
    await wrapper.find('[data-test="avatar"]').trigger('click')
    await flushPromises()
    expect(avatar()).toBe('http://x/new.png')
    expect(server.to('/user/update')).toHaveLength(0)
  })

  it('sign-out: cancel changes nothing; confirm signs out on the server, forgets the token and goes back', async () => {
    localStorage.setItem('user_token', 'tok')
    const { wrapper, server } = await open(UserInfo, { '/user/getLoginUser': ok(profile), '/account/logout': ok(null) })
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '确认退出？' }))
    expect(server.to('/account/logout')).toHaveLength(0)
    expect(localStorage.getItem('user_token')).toBe('tok')
    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(server.last('/account/logout')!.params.user_token).toBe('tok')
    expect(localStorage.getItem('user_token')).toBeNull()
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('pages/account/user_password', () => {
  const inputs = (wrapper: { findAll: (s: string) => { attributes: (n: string) => string | undefined }[] }) =>
    wrapper.findAll('input').map((i) => `${i.attributes('name')}:${i.attributes('placeholder')}`)

  it.each([
    ['without a password', '', ['password:请输入登录密码', 'password_confirm:请输入确认密码'], ['登录密码', '确认密码']],
    [
      'with a password',
      '1',
      ['password_old:请输入旧密码', 'password:请输入新密码', 'password_confirm:请输入确认新密码'],
      ['旧密码', '新密码', '确认新密码'],
    ],
  ])('%s shows its own rows and sends only them', async (_, password, shown, labels) => {
    const { wrapper, server } = await open(UserPassword, {
      '/user/getLoginUser': ok({ ...profile, password }),
      '/user/user_password_update': ok(null),
    })
    expect(inputs(wrapper)).toEqual(shown)
    expect(wrapper.findAll('.label').map((l) => l.text())).toEqual(labels)
    for (const input of wrapper.findAll('input')) await input.setValue('x-' + input.attributes('name'))
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(Object.keys(server.last('/user/user_password_update')!.params).sort()).toEqual(
      [...shown.map((s) => s.split(':')[0]), 'request_client', 'user_token'].sort(),
    )
  })

  it('leaves every check to the server: a refusal is its message and the screen stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { wrapper, server } = await open(UserPassword, {
      '/user/getLoginUser': ok({ ...profile, password: '1' }),
      '/user/user_password_update': { code: 400, message: '两次输入的密码不一致', data: null },
    })
    await wrapper.find('input[name="password"]').setValue('abcdef')
    await wrapper.find('input[name="password_confirm"]').setValue('abcdeg')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.to('/user/user_password_update')).toHaveLength(1)
    expect(showToast).toHaveBeenCalledWith('两次输入的密码不一致')
    expect(showSuccess).not.toHaveBeenCalled()
    vi.advanceTimersByTime(5000)
    expect(back).not.toHaveBeenCalled()
  })

  it('a change is "操作成功" and back after 1500 ms; the rows follow the server on the next show', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let password = ''
    const { wrapper, ctx } = await open(UserPassword, {
      '/user/getLoginUser': () => ok({ ...profile, password }),
      '/user/user_password_update': () => ((password = '1'), ok(null)),
    })
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(showSuccess).toHaveBeenCalledWith('操作成功', 1500, false, expect.any(Function))
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalledTimes(1)
    ctx.fire('show')
    await flushPromises()
    expect(wrapper.find('input[name="password_old"]').exists()).toBe(true)
  })
})

describe('city picker', () => {
  it.each([
    [false, false, ['A', 'J']],
    [true, false, ['全部', 'A', 'J']],
    [false, true, ['全国', 'A', 'J']],
    [true, true, ['全部', '全国', 'A', 'J']],
  ])('use_all %s, use_country %s: groups %j in the server order, loaded once', async (use_all, use_country, groups) => {
    const server = fakeServer({ '/common/getCitys': citys })
    const wrapper = mount(City, { props: { city_show: true, use_all, use_country }, attachTo: document.body })
    unmount.push(() => wrapper.unmount())
    await flushPromises()
    expect(wrapper.findAll('[data-group]').map((g) => g.attributes('data-group'))).toEqual(groups)
    expect(wrapper.findAll('[data-group="J"] .city').map((c) => c.text())).toEqual(['苏州', '南京'])
    await wrapper.setProps({ city_show: false })
    await wrapper.setProps({ city_show: true })
    await flushPromises()
    expect(server.to('/common/getCitys')).toHaveLength(1)
  })

  it('a choice reports hide first, then the id and name; the special entries report id 0', async () => {
    fakeServer({ '/common/getCitys': citys })
    const events: unknown[][] = []
    const wrapper = mount(City, {
      props: {
        city_show: true,
        use_country: true,
        onSetCityHide: () => events.push(['hide']),
        onSetCityReceive: (id: number, name: string) => events.push([id, name]),
      },
      attachTo: document.body,
    })
    unmount.push(() => wrapper.unmount())
    await flushPromises()
    await wrapper.find('[data-group="J"] [data-city="6"]').trigger('click')
    await wrapper.find('[data-group="全国"] .city').trigger('click')
    await wrapper.find('[data-test="city-close"]').trigger('click')
    expect(events).toEqual([['hide'], [6, '南京'], ['hide'], [0, '全国'], ['hide']])
  })
})

describe('verification screens', () => {
  const screens = [
    ['real-name', AuthRealname, 'realname_auth', '/user/realname_auth_reset', 'input[name="realname"]'],
    ['company', AuthCompany, 'company_auth', '/user/company_auth_reset', 'input[name="company_name"]'],
  ] as const

  describe.each(screens)('%s', (_, Screen, field, resetPath, firstInput) => {
    it.each([
      [0, [], true],
      [1, ['已实名认证~'], false],
      [2, ['审核中,请耐心等待~'], false],
      [3, ['审核失败,请重新认证~', '失败原因:照片不清晰'], false],
      [9, [], false],
    ])('state %s shows %j', async (value, notices, form) => {
      const { wrapper } = await open(Screen, {
        '/user/getLoginUser': ok({ ...profile, [field]: value, [field + '_log']: { message: '照片不清晰' } }),
      })
      expect(wrapper.findAll('.van-notice-bar').map((n) => n.text())).toEqual(notices)
      expect(wrapper.find(firstInput).exists()).toBe(form)
      expect(wrapper.find('[data-test="reset"]').exists()).toBe(value === 3)
    })

    it('shows the pictures sent under the notice, while there is a submission', async () => {
      const pictures = ['http://s/private/202506/a.png?expires=1&sig=x', 'http://s/private/202506/b.png?expires=1&sig=y']
      for (const [value, shown] of [
        [2, pictures],
        [3, pictures],
        [1, pictures],
        [0, []],
      ] as const) {
        const { wrapper } = await open(Screen, {
          '/user/getLoginUser': ok({ ...profile, [field]: value, [field + '_log']: { message: '', pictures } }),
        })
        expect(wrapper.findAll('[data-test="sent-picture"]').map((i) => i.attributes('src'))).toEqual(shown)
      }
    })

    it('a refusal without a message reads "失败原因:无"', async () => {
      for (const log of [null, {}, { message: '' }]) {
        const { wrapper } = await open(Screen, { '/user/getLoginUser': ok({ ...profile, [field]: 3, [field + '_log']: log }) })
        expect(wrapper.text()).toContain('失败原因:无')
      }
    })

    it('"重新审核" refused by the server keeps the notice; accepted, it turns to the empty form', async () => {
      let state = 3
      let resetAnswer: unknown = { code: 400, message: '当前状态不能重新审核', data: null }
      const { wrapper, server } = await open(Screen, {
        '/user/getLoginUser': () => ok({ ...profile, [field]: state, [field + '_log']: { message: '照片不清晰' } }),
        [resetPath]: () => resetAnswer,
      })
      await wrapper.find('[data-test="reset"]').trigger('click')
      await flushPromises()
      expect(showToast).toHaveBeenCalledWith('当前状态不能重新审核')
      expect(wrapper.text()).toContain('失败原因:照片不清晰')
      resetAnswer = ok(null)
      state = 0
      await wrapper.find('[data-test="reset"]').trigger('click')
      await flushPromises()
      expect(server.to('/user/getLoginUser')).toHaveLength(2)
      expect(wrapper.find(firstInput).exists()).toBe(true)
      expect((wrapper.find(firstInput).element as HTMLInputElement).value).toBe('')
    })
  })

  it('real-name: photos empty are sent as empty texts and the refusal shown; the form keeps its inputs', async () => {
    const { wrapper, server } = await open(AuthRealname, {
      '/user/getLoginUser': ok({ ...profile, realname_auth: 0 }),
      '/user/realname_auth': { code: 400, message: '请上传身份证正面照', data: null },
    })
    const sides = () => wrapper.findAll('.tile img').map((i) => i.attributes('src'))
    expect(sides()).toEqual([expect.stringContaining('/identity_card1.png'), expect.stringContaining('/identity_card2.png')])
    await wrapper.find('input[name="realname"]').setValue('王小明')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/realname_auth')!.params).toMatchObject({
      realname: '王小明',
      idcard: '',
      idcard_img1: '',
      idcard_img2: '',
    })
    expect(showToast).toHaveBeenCalledWith('请上传身份证正面照')
    expect((wrapper.find('input[name="realname"]').element as HTMLInputElement).value).toBe('王小明')
  })

  it('real-name: each side takes its own upload, a refused one keeps its tile; the state follows 1500 ms after "操作成功"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let state = 0
    const uploads: unknown[] = [
      ok({ url: 'http://x/front.png' }),
      { code: 400, message: '图片太大', data: null },
      ok({ url: 'http://x/back.png' }),
    ]
    vi.mocked(choosePicture).mockResolvedValue(new File(['a'], 'a.png', { type: 'image/png' }))
    const { wrapper, server } = await open(AuthRealname, {
      '/user/getLoginUser': () => ok({ ...profile, realname_auth: state }),
      '/upload': () => uploads.shift(),
      '/user/realname_auth': () => ((state = 2), ok(null)),
    })
    await wrapper.find('[data-test="side1"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="side2"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('图片太大')
    expect(wrapper.find('[data-test="side2"] img').attributes('src')).toContain('/identity_card2.png')
    await wrapper.find('[data-test="side2"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/realname_auth')!.params).toMatchObject({
      idcard_img1: 'http://x/front.png',
      idcard_img2: 'http://x/back.png',
    })
    expect(showToast).toHaveBeenCalledWith('操作成功', 1500, true)
    expect(wrapper.find('input[name="realname"]').exists()).toBe(true)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(wrapper.text()).toContain('审核中,请耐心等待~')
  })

  it('real-name: after a refusal, "重新审核" brings back the empty form with the two placeholder pictures', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    let state = 0
    vi.mocked(choosePicture).mockResolvedValue(new File(['a'], 'a.png', { type: 'image/png' }))
    const { wrapper } = await open(AuthRealname, {
      '/user/getLoginUser': () => ok({ ...profile, realname_auth: state, realname_auth_log: { message: '照片不清晰' } }),
      '/upload': ok({ url: 'http://x/front.png' }),
      '/user/realname_auth': () => ((state = 3), ok(null)),
      '/user/realname_auth_reset': () => ((state = 0), ok(null)),
    })
    await wrapper.find('input[name="realname"]').setValue('王小明')
    await wrapper.find('[data-test="side1"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(wrapper.text()).toContain('失败原因:照片不清晰')
    await wrapper.find('[data-test="reset"]').trigger('click')
    await flushPromises()
    expect((wrapper.find('input[name="realname"]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-test="side1"] img').attributes('src')).toContain('/identity_card1.png')
  })

  it('company: the licence travels as business_license, and deleting it sends it empty', async () => {
    const { wrapper, server } = await open(AuthCompany, {
      '/user/getLoginUser': ok({ ...profile, company_auth: 0 }),
      '/upload': ok({ url: 'http://x/licence.png' }),
      '/user/company_auth': { code: 400, message: '请上传营业执照', data: null },
    })
    const input = wrapper.find('.van-uploader__input')
    Object.defineProperty(input.element, 'files', {
      value: [new File(['a'], 'a.png', { type: 'image/png' })],
      configurable: true,
    })
    await input.trigger('change')
    await vi.waitFor(() => expect(server.last('/upload')).toBeDefined())
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/company_auth')!.params.business_license).toBe('http://x/licence.png')
    await wrapper.find('.van-uploader__preview-delete').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/company_auth')!.params.business_license).toBe('')
    expect(showToast).toHaveBeenCalledWith('请上传营业执照')
  })

  it('company: a file that is not a picture leaves no tile and shows the refusal', async () => {
    const { wrapper, server } = await open(AuthCompany, {
      '/user/getLoginUser': ok({ ...profile, company_auth: 0 }),
      '/upload': { code: 400, message: '只能上传图片（PNG、JPG、GIF、WEBP）', data: null },
    })
    const input = wrapper.find('.van-uploader__input')
    Object.defineProperty(input.element, 'files', {
      value: [new File(['a'], 'a.txt', { type: 'text/plain' })],
      configurable: true,
    })
    await input.trigger('change')
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith('只能上传图片（PNG、JPG、GIF、WEBP）'))
    await flushPromises()
    expect(server.to('/upload')).toHaveLength(1)
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(0)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/company_auth')!.params.business_license).toBe('')
  })
})
