/*
 * Checks how an address becomes a hash route or null, and how an opened link then reaches the
 * navigation. The first half calls screenOfLink directly with a list of allowed origins. The
 * second half catches the callback given to the mocked App.addListener, fires it with a url and
 * reads the navigation stack and the storage. That stack, the storage and the caught callbacks
 * outlive a test, so beforeEach clears them before it listens again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { listenToDeepLinks, screenOfLink } from '@/platform/deep-links'
import { back, followAddress, nav, topEntry } from '@/frame/navigation'
import { getStorage, removeStorage } from '@/platform/storage'
import { StorageKeys } from '@/common/storage-keys'

type UrlOpen = (event: { url: string }) => void
/**
 * The mock factory below runs before this module's ordinary constants are set, so the array it
 * shares with the tests is made in vi.hoisted.
 */
const listeners = vi.hoisted(() => ({ urlOpen: [] as ((event: { url: string }) => void)[] }))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn((name: string, fn: UrlOpen) => {
      if (name === 'appUrlOpen') listeners.urlOpen.push(fn)
      return Promise.resolve({ remove: () => undefined })
    }),
  },
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: { set: vi.fn(async () => undefined) } }))

const ORIGINS = ['https://m.weldora.example']

describe('the screen a link names', () => {
  it.each([
    ['https://m.weldora.example/#/pages/post/show?id=5', '#/pages/post/show?id=5'],
    ['https://m.weldora.example/index.html#/pages/post/show?id=5', '#/pages/post/show?id=5'],
    ['https://m.weldora.example/', '#/pages/index/index'],
    ['https://m.weldora.example/#/pages/index/index?inviteUserId=12', '#/pages/index/index?inviteUserId=12'],
    ['com.weldora.app://pages/post/show?id=5', '#/pages/post/show?id=5'],
    ['com.weldora.app:///pages/qun/index', '#/pages/qun/index'],
    ['com.weldora.app://open#/pages/post/show?id=7', '#/pages/post/show?id=7'],
    ['com.weldora.app://', '#/pages/index/index'],
  ])('%s opens %s', (url, hash) => {
    expect(screenOfLink(url, ORIGINS)).toBe(hash)
  })

  // Near misses matter most here: xm.weldora.example ends with m.weldora.example, so a comparison
  // by suffix would accept it, and port 8443 or plain http changes the origin though the host name
  // is the same.
  it.each([
    ['another host', 'https://evil.example/#/pages/post/show?id=5'],
    ['a host that merely ends like ours', 'https://xm.weldora.example/#/pages/post/show?id=5'],
    ['our host over another port', 'https://m.weldora.example:8443/#/pages/post/show?id=5'],
    ['our host in plain http', 'http://m.weldora.example/#/pages/post/show?id=5'],
    ['the console', 'https://m.weldora.example/admin/#/pages/post/show?id=5'],
    ['an upload', 'https://m.weldora.example/uploads/a.png'],
    ['another scheme', 'javascript:alert(1)//#/pages/post/show?id=5'],
    ['a route that is no screen path', 'com.weldora.app://pages/../admin'],
    ['the outside-address screen', 'com.weldora.app://pages/index/out?url=https://evil.example'],
    ['no address at all', 'not a url'],
  ])('ignores %s', (_, url) => {
    expect(screenOfLink(url, ORIGINS)).toBeNull()
  })

  it('opens nothing from the web when the build names no server', () => {
    expect(screenOfLink('https://m.weldora.example/#/pages/post/show?id=5', [])).toBeNull()
  })
})

describe('appUrlOpen in the phone app', () => {
  beforeEach(async () => {
    while (nav.stack.length) back()
    removeStorage(StorageKeys.inviteUserId)
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' })
    vi.stubEnv('VITE_API_ORIGIN', 'https://m.weldora.example')
    // Emptied so that the wait for one callback is met by this test's registration, and index 0 in
    // openUrl is the new callback.
    listeners.urlOpen.length = 0
    listenToDeepLinks(followAddress)
    // The registration may come after listenToDeepLinks has returned, so the tests start only once
    // the callback is there.
    await vi.waitFor(() => expect(listeners.urlOpen).toHaveLength(1))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.unstubAllEnvs()
  })
  const openUrl = (url: string) => listeners.urlOpen[0]!({ url })

  it('opens the shared post above the current screen', () => {
    openUrl('https://m.weldora.example/#/pages/post/show?id=5')
    expect(topEntry().route).toBe('pages/post/show')
    expect(topEntry().ctx.query).toEqual({ id: '5' })
  })

  it('ignores a link of another host', () => {
    const before = topEntry()
    openUrl('https://evil.example/#/pages/post/show?id=5')
    // toBe compares identity: the very same entry stays on top, not a new one with an equal route.
    expect(topEntry()).toBe(before)
    expect(nav.stack).toHaveLength(0)
  })

  it('keeps the inviter of an invitation, even with the home tab already open', () => {
    followAddress('#/pages/index/index')
    openUrl('com.weldora.app://pages/index/index?inviteUserId=42')
    expect(getStorage(StorageKeys.inviteUserId)).toBe('42')
    expect(topEntry().route).toBe('pages/index/index')
  })
})
