import { afterEach, describe, expect, it, vi } from 'vitest'
import Index from '@/pages/account/index.vue'
import { push } from '@/frame/navigation'
import { hideLoading, showLoading, showModal } from '@/platform/toast'
import { fakeServer, flushPromises, mountScreen, offContract, ok, type Reply } from './helpers'

vi.mock('@/frame/navigation', async (importOriginal) => {
  const push = vi.fn()
  return {
    ...(await importOriginal<typeof import('@/frame/navigation')>()),
    push,
    jumpPage: push,
    switchTab: vi.fn(),
  }
})

const config = ok({ h5: { app_name: '焊工之家', app_version: '2.0.7' } })
const member = { id: 12, nickname: '演示会员B', avatar: 'http://x/a.png', vip: 1, member_end_date: '2026-01-31' }
const ordinary = { ...member, id: 11, nickname: '演示用户A', vip: 0 }
const signedOut = ok({ nickname: '', avatar: '' })

const LOGIN = '/pages/account/login_password'
const gated = [
  ['我的金币', '/pages/account/gold'],
  ['我的钱包', '/pages/account/wallet'],
  ['我的发布', '/pages/account/my_publish'],
  ['查看记录', '/pages/account/contact_log'],
  ['社群管理', '/pages/account/qun'],
  ['加群记录', '/pages/account/qun_contact_log'],
  ['换群记录', '/pages/account/qun_huan_log'],
  ['担保交易', '/pages/account/danbao'],
  ['邀请好友赚收益', '/pages/account/distribution'],
  ['我的分销团队', '/pages/account/my_team'],
  ['邀请海报图', '/pages/account/poster_bg'],
  ['我的分销收益', '/pages/account/distribution_earnings'],
  ['个人信息', '/pages/account/user_info'],
  ['公司信息', '/pages/company/edit'],
  ['身份认证', '/pages/account/auth_index'],
  ['设置密码', '/pages/account/user_password'],
  ['联系方式', '/pages/account/user_contact'],
  ['我的收藏', '/pages/account/my_collect'],
  ['vip', '/pages/account/vip'],
]
const information = [
  ['关于我们', '/pages/article/show?id=9'],
  ['联系我们', '/pages/article/show?id=2'],
  ['用户协议', '/pages/article/show?id=3'],
  ['帮助中心', '/pages/article/show?id=84'],
]

let wrappers: { unmount: () => void }[] = []
async function open(user: Reply<'/user/getLoginUser'>) {
  const server = fakeServer({
    '/common/getConfig': config,
    '/user/getLoginUser': user,
    '/account/qiandao': ok(null, '签到成功，获得5金币'),
  })
  const mounted = await mountScreen(Index, {}, 'pages/account/index')
  wrappers.push(mounted.wrapper)
  return { ...mounted, server }
}

async function tap(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) {
  const target =
    label === 'vip' ? wrapper.find('[data-test="vip-box"]') : wrapper.findAll('button').find((b) => b.text() === label)
  await target!.trigger('click')
}

afterEach(() => {
  for (const w of wrappers) w.unmount()
  wrappers = []
})

describe('pages/account/index', () => {
  it('loads the configuration once and the user on every show, under the loading indicator', async () => {
    const { server, ctx, wrapper } = await open(ok(ordinary))
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalled()
    expect(server.to('/common/getConfig')).toHaveLength(1)
    expect(server.to('/user/getLoginUser')).toHaveLength(1)
    expect(wrapper.find('[data-test="footer"]').text()).toBe('焊工之家 www.weldora.com 2.0.7')
    ctx.fire('show')
    await flushPromises()
    expect(server.to('/user/getLoginUser')).toHaveLength(2)
    expect(server.to('/common/getConfig')).toHaveLength(1)
  })

  it('signed out: the login card and "未开通"; gated entries lead to the password sign-in, information entries to their articles', async () => {
    const { wrapper } = await open(signedOut)
    const card = wrapper.find('[data-test="user-card"]')
    expect(card.text()).toContain('立即登录')
    expect(card.text()).toContain('点击登录')
    expect(wrapper.find('[data-test="vip-box"]').text()).toContain('未开通')
    expect(wrapper.find('[data-test="vip-box"]').text()).toContain('20次/天查看+无限刷新+免费咨询')
    expect(wrapper.find('[data-test="vip-box"]').text()).toContain('开通会员')
    await card.trigger('click')
    expect(push).toHaveBeenLastCalledWith(LOGIN)
    for (const [label] of gated) {
      await tap(wrapper, label)
      expect(push, label).toHaveBeenLastCalledWith(LOGIN)
    }
    for (const [label, url] of information) {
      await tap(wrapper, label)
      expect(push).toHaveBeenLastCalledWith(url)
    }
  })

  it('signed in: the user card with "UID:" and every entry opens its own route', async () => {
    const { wrapper } = await open(ok(ordinary))
    const card = wrapper.find('[data-test="user-card"]')
    expect(card.text()).toContain('演示用户A')
    expect(card.text()).toContain('UID:11')
    expect(card.find('img').attributes('src')).toBe('http://x/a.png')
    await card.trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/account/user_info')
    for (const [label, url] of [...gated, ...information]) {
      await tap(wrapper, label)
      expect(push, label).toHaveBeenLastCalledWith(url)
    }
  })

  it.each([
    ['a member', member, ['已开通', '2026-01-31 到期', '续费会员']],
    ['an ordinary user', ordinary, ['未开通', '20次/天查看+无限刷新+免费咨询', '开通会员']],
  ])('membership box for %s', async (_name, user, texts) => {
    const { wrapper } = await open(ok(user))
    for (const text of texts) expect(wrapper.find('[data-test="vip-box"]').text()).toContain(text)
  })

  it('turns back into the signed-out card when a later show finds no user', async () => {
    const { server, ctx, wrapper } = await open(ok(member))
    expect(wrapper.text()).toContain('UID:12')
    server.routes['/user/getLoginUser'] = offContract({ code: 400, message: '', data: { id: '' } })
    ctx.fire('show')
    await flushPromises()
    expect(wrapper.text()).toContain('立即登录')
    expect(wrapper.text()).not.toContain('UID:')
  })

  it.each([
    ['success', ok(null, '签到成功，获得5金币'), '签到成功，获得5金币'],
    ['refusal', { code: 400, message: '今天已经签到过了', data: null }, '今天已经签到过了'],
  ])('daily sign-in shows the server message either way (%s)', async (_name, answer, text) => {
    const { server, wrapper } = await open(signedOut)
    server.routes['/account/qiandao'] = answer
    await wrapper.find('[data-test="qiandao"]').trigger('click')
    await flushPromises()
    expect(server.to('/account/qiandao')).toHaveLength(1)
    expect(showModal).toHaveBeenCalledWith({ content: text, confirmText: '我知道了', showCancel: false })
    expect(server.to('/user/getLoginUser')).toHaveLength(1)
  })
})
