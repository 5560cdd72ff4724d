import { beforeEach, describe, expect, it, vi } from 'vitest'
import { checkVersion } from '@/platform/version-check'
import { clientKind } from '@/common/config'
import { back, nav, push, topEntry } from '@/frame/navigation'
import { showModal } from '@/platform/toast'
import { fakeServer, ok } from './helpers'

/**
 * The address has a ? and & of its own, so it would be cut before y=2 if it were put unencoded
 * into another screen's query.
 */
const answer = (update_type: number) => ok({ update_type, new_version: { download_url: 'https://dl.example.org/a.apk?x=1&y=2' } })

describe('version check', () => {
  beforeEach(() => {
    while (nav.stack.length) back()
  })

  it('sends the client kind and app version', async () => {
    const server = fakeServer({ '/common/versionUpdate': answer(0) })
    await checkVersion(push)
    expect(server.sent[0].params).toMatchObject({ request_client: 'h5', app_version: '1.0.1' })
    expect(showModal).not.toHaveBeenCalled()
  })

  // The last row shows that a bridge being present is not enough: isNativePlatform must also say
  // true.
  it.each([
    ['a browser or WeChat', undefined, 'h5'],
    ['the Android app', { isNativePlatform: () => true, getPlatform: () => 'android' }, 'android'],
    ['the iPhone app', { isNativePlatform: () => true, getPlatform: () => 'ios' }, 'ios'],
    ['a bridge that is not native', { isNativePlatform: () => false, getPlatform: () => 'web' }, 'h5'],
  ])('reports its own client kind in %s', (_, bridge, kind) => {
    vi.stubGlobal('Capacitor', bridge)
    try {
      expect(clientKind()).toBe(kind)
    } finally {
      // This also removes the fetch stub, which the setup's beforeEach puts back for the next
      // test.
      vi.unstubAllGlobals()
    }
  })

  // Only type 1 may be cancelled here; 7 gets the same dialog as 2.
  it.each([
    [1, true],
    [2, false],
    [7, false],
  ])('update_type %i offers "更新" with cancel=%s', async (type, cancel) => {
    fakeServer({ '/common/versionUpdate': answer(type) })
    // The spy answers true by default, which would open the download screen and fail the stack
    // check below.
    vi.mocked(showModal).mockResolvedValueOnce(false)
    await checkVersion(push)
    expect(showModal).toHaveBeenCalledWith({
      title: '升级提示',
      content: '新版本已经上线啦~',
      confirmText: '更新',
      showCancel: cancel,
      overApp: true,
    })
    expect(nav.stack).toHaveLength(0)
  })

  it('on confirm opens the download address in the web view screen', async () => {
    fakeServer({ '/common/versionUpdate': answer(2) })
    vi.mocked(showModal).mockResolvedValueOnce(true)
    await checkVersion(push)
    expect(topEntry().route).toBe('pages/index/out')
    expect(topEntry().ctx.query.url).toBe('https://dl.example.org/a.apk?x=1&y=2')
  })

  it('shows nothing for a refusal', async () => {
    fakeServer({ '/common/versionUpdate': { code: 400, message: 'x', data: null } })
    await checkVersion(push)
    expect(showModal).not.toHaveBeenCalled()
  })
})
