// Closing the account (its screen) and the first launch's agreement, against a fake server.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Cancel from '@/pages/account/cancel.vue'
import ConsentDialog from '@/components/common/ConsentDialog.vue'
import { askForConsent, hasConsent } from '@/frame/consent'
import { switchTab } from '@/frame/navigation'
import { getStorage, setStorage } from '@/platform/storage'
import { showModal, showToast } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, ok } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return { ...(await importOriginal<typeof import('@/frame/navigation')>()), push, jumpPage: push, switchTab: vi.fn() }
})

let unmount: (() => void)[] = []
afterEach(() => {
  unmount.forEach((u) => u())
  unmount = []
  vi.useRealTimers()
  vi.mocked(showModal).mockImplementation(async () => true)
  document.body.innerHTML = ''
})

type Envelope = { code: number; message: string; data: null }
const refused = (message: string): Envelope => ({ code: 400, message, data: null })

describe('pages/account/cancel', () => {
  async function open(routes: Parameters<typeof fakeServer>[0]) {
    const server = fakeServer(routes)
    const mounted = await mountScreen(Cancel)
    unmount.push(() => mounted.wrapper.unmount())
    return { ...mounted, server }
  }

  it('says plainly what closing means before anything is sent', async () => {
    const { wrapper, server } = await open({})
    const notice = wrapper.find('[data-test="cancel-notice"]').text()
    for (const words of ['发布的信息和社群将全部删除', '金币和钱包余额将作废', '会员权益', '无法恢复'])
      expect(notice).toContain(words)
    expect(server.sent).toEqual([])
  })

  it('sends the code to the account phone and counts down; a refusal says why and counts nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let answer: Envelope = refused('您有提现申请尚未处理完成，完成后才能注销账号')
    const { wrapper, server } = await open({ '/user/sendCancelCode': () => answer })
    const send = () => wrapper.find('[data-test="send-code"]').trigger('click').then(flushPromises)
    await send()
    expect(showToast).toHaveBeenLastCalledWith('您有提现申请尚未处理完成，完成后才能注销账号')
    expect(wrapper.find('[data-test="send-code"]').text()).toBe('获取验证码')

    answer = ok(null, '验证码已发送至138****0001')
    await send()
    expect(showToast).toHaveBeenLastCalledWith('验证码已发送至138****0001')
    expect(wrapper.find('[data-test="send-code"]').text()).toBe('60秒再重试')
    await send()
    expect(server.to('/user/sendCancelCode')).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(wrapper.find('[data-test="send-code"]').text()).toBe('获取验证码')
  })

  it('asks for the code, then a last confirmation; declining sends nothing', async () => {
    const { wrapper, server } = await open({ '/user/cancelAccount': ok(null, '账号已注销') })
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenLastCalledWith('请输入验证码')
    await wrapper.find('input[name="code"]').setValue('123456')
    vi.mocked(showModal).mockImplementation(async () => false)
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(showModal).mock.lastCall![0].content).toContain('无法恢复')
    expect(server.sent).toEqual([])
  })

  it.each([
    ['closed: the token goes and the personal centre opens', ok(null, '账号已注销'), true],
    ['refused: the session stays on the screen', refused('验证码错误'), false],
  ])('%s', async (_name, answer, closed) => {
    setStorage('user_token', 'a'.repeat(64))
    const { wrapper, server } = await open({ '/user/cancelAccount': answer })
    await wrapper.find('input[name="code"]').setValue('123456')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(server.last('/user/cancelAccount')!.params).toMatchObject({ code: '123456' })
    expect(getStorage('user_token')).toBe(closed ? '' : 'a'.repeat(64))
    expect(vi.mocked(switchTab).mock.calls.length > 0).toBe(closed)
    expect(showToast).toHaveBeenLastCalledWith(closed ? '账号已注销' : '验证码错误')
    vi.mocked(switchTab).mockClear()
  })
})

describe('the first launch agreement', () => {
  it('reads an agreement inside the dialog and comes back; "不同意" explains and offers it again', async () => {
    const server = fakeServer({
      '/article/getArticle': (p) =>
        ok({ id: Number(p.id), title: p.id === '4' ? '隐私协议' : '用户协议', content: '<p>条款</p>' }),
    })
    const wrapper = mount(ConsentDialog, { props: { canQuit: false }, attachTo: document.body })
    unmount.push(() => wrapper.unmount())
    expect(wrapper.text()).toContain('用户协议与隐私政策')
    expect(server.sent).toEqual([])

    await wrapper.find('[data-test="consent-privacy"]').trigger('click')
    await flushPromises()
    expect(server.last('/article/getArticle')!.params).toMatchObject({ id: '4' })
    expect(wrapper.find('[data-test="consent-article"]').text()).toContain('条款')
    expect(wrapper.find('#consent-title').text()).toBe('隐私协议')
    await wrapper.find('[data-test="consent-back"]').trigger('click')
    expect(wrapper.find('[data-test="consent-agree"]').exists()).toBe(true)

    await wrapper.find('[data-test="consent-refuse"]').trigger('click')
    expect(wrapper.find('[data-test="consent-refused"]').text()).toContain('不同意将无法使用本应用')
    // a browser page cannot quit: it offers the agreement again only
    expect(wrapper.find('[data-test="consent-quit"]').exists()).toBe(false)
    await wrapper.find('[data-test="consent-again"]').trigger('click')
    await wrapper.find('[data-test="consent-agree"]').trigger('click')
    expect(wrapper.emitted('agree')).toHaveLength(1)
  })

  it('offers to quit in the phone app', async () => {
    const wrapper = mount(ConsentDialog, { props: { canQuit: true } })
    unmount.push(() => wrapper.unmount())
    await wrapper.find('[data-test="consent-refuse"]').trigger('click')
    await wrapper.find('[data-test="consent-quit"]').trigger('click')
    expect(wrapper.emitted('quit')).toHaveLength(1)
  })

  it('holds the start until "同意", sends nothing meanwhile, and is not asked again', async () => {
    const server = fakeServer({})
    let started = false
    const start = askForConsent().then(() => (started = true))
    await flushPromises()
    await vi.waitFor(() => expect(document.querySelector('[data-test="consent-agree"]')).not.toBeNull())
    expect(started).toBe(false)
    ;(document.querySelector('[data-test="consent-agree"]') as HTMLElement).click()
    await start
    expect(getStorage('privacy_consent')).toBe('1')
    expect(hasConsent()).toBe(true)
    expect(document.querySelector('[data-test="consent"]')).toBeNull()
    await askForConsent()
    expect(document.querySelector('[data-test="consent"]')).toBeNull()
    expect(server.sent).toEqual([])
  })
})
