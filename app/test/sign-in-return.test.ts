/*
 * Sends requests that the server answers with code 401 and checks which screens the navigation
 * stack then holds. A signed-out caller gets the login screen on top of their own, and
 * returnAfterSignIn unwinds to where they were; a caller with a stored token gets a toast alone.
 * The navigation module is the real one and keeps its stack between tests, so it is emptied before
 * each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { post } from '@/common/request'
import { back, nav, push, switchTab, topEntry } from '@/frame/navigation'
import { returnAfterSignIn } from '@/frame/sign-in-return'
import { showToast } from '@/platform/toast'
import { setStorage } from '@/platform/storage'
import { fakeServer, flushPromises } from './helpers'

const needsAccount = { code: 401, message: '请先登录', data: null }

// The loop ends only because back() takes an entry off the stack at once.
beforeEach(() => {
  while (nav.stack.length) back()
  switchTab('/pages/index/index')
})

describe('an operation that needs an account', () => {
  it('asks a signed-out caller to sign in, and the sign-in brings them back to a fresh copy of their screen', async () => {
    fakeServer({ '/post/collect': needsAccount })
    push('/pages/post/show?id=5')
    // Kept for a comparison by identity: the entry after sign-in has the same route and query but
    // must be another object.
    const detail = topEntry()
    void post('/post/collect', { post_id: 5 })
    // Both calls are refused, yet the stack below may hold the login screen just once.
    void post('/post/collect', { post_id: 5 })
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('请先登录')
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/post/show', 'pages/account/login_password'])
    // The user goes on to the other sign-in screens before signing in.
    push('/pages/account/register')
    expect(returnAfterSignIn()).toBe(true)
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/post/show'])
    expect(topEntry().ctx.query).toEqual({ id: '5' })
    expect(topEntry()).not.toBe(detail)
    // An ordinary sign-in, opened by the user, has nowhere to go back to.
    expect(returnAfterSignIn()).toBe(false)
  })

  it('from a tab, returns to that tab', async () => {
    fakeServer({ '/account/qiandao': needsAccount })
    switchTab('/pages/account/index')
    void post('/account/qiandao')
    await flushPromises()
    expect(topEntry().route).toBe('pages/account/login_password')
    expect(returnAfterSignIn()).toBe(true)
    // A tab is not a stack entry, so the return shows as an empty stack plus the current tab.
    expect(nav.stack).toHaveLength(0)
    expect(nav.currentTab).toBe('pages/account/index')
  })

  it('tells a caller whose token expired "登录已失效，请重新登录" and opens nothing', async () => {
    fakeServer({ '/post/collect': needsAccount })
    setStorage('user_token', 'expired')
    push('/pages/post/show?id=5')
    void post('/post/collect', { post_id: 5 })
    await flushPromises()
    expect(showToast).toHaveBeenCalledWith('登录已失效，请重新登录')
    expect(showToast).not.toHaveBeenCalledWith('请先登录')
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/post/show'])
  })
})
