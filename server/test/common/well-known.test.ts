// The app-link files the phone systems fetch from /.well-known/, configured from the environment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../helpers.js'

const PRINT = 'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c'
/**
 * 32 pairs make the 64 hex digits of a SHA-256 fingerprint, here without colons.
 */
const PRINT_2 = 'AB'.repeat(32)

let configured: TestServer
let bare: TestServer

// The environment is stubbed before each start and restored right after it, yet the first server
// must still answer with its own values later. That holds only if the settings are taken at start
// and not at each request.
beforeAll(async () => {
  vi.stubEnv('ANDROID_PACKAGE', 'com.weldora.app')
  // One well-formed with colons, one without, one broken (left out).
  vi.stubEnv('ANDROID_CERT_SHA256', `${PRINT}, ${PRINT_2},not-a-print`)
  vi.stubEnv('IOS_TEAM_ID', 'ABCDE12345')
  configured = await startServer()
  vi.unstubAllEnvs()
  vi.stubEnv('ANDROID_CERT_SHA256', '')
  vi.stubEnv('IOS_TEAM_ID', '')
  bare = await startServer()
  vi.unstubAllEnvs()
})
afterAll(async () => {
  await configured?.close()
  await bare?.close()
})

describe('/.well-known/', () => {
  it('serves Android its statement list as JSON', async () => {
    const res = await configured.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Both accepted forms come out alike, in upper case with colons between pairs: the first only
    // changes case, the second is cut into 32 pairs and joined. The broken entry is dropped
    // without spoiling the rest.
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.weldora.app',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT_2.match(/../g)!.join(':')],
        },
      },
    ])
  })

  it('serves iOS the association of the start page with the team’s app', async () => {
    const res = await configured.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })
    expect(res.statusCode).toBe(200)
    // The address has no file extension from which a type could be derived, so the JSON type has
    // to be set explicitly.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const details = res.json().applinks.details
    // An app ID is the team ID and the app's identifier joined by a dot.
    expect(details).toEqual([{ appIDs: ['ABCDE12345.com.weldora.app'], components: [{ '/': '/' }, { '/': '/index.html' }] }])
  })

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s is 404 when not configured',
    async (url) => {
      const res = await bare.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    },
  )
})
