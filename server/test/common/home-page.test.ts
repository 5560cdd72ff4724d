import fs from 'node:fs'
import path from 'node:path'
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { INLINE_ID, scriptSafeJson } from '../../src/home-page.js'
import { startServer, type TestServer } from '../helpers.js'

const TEMPLATE = '<!doctype html><html><head><title>Weldora</title></head><body><div id="app"></div></body></html>'

/** The answers written into the page, as the app reads them. */
function inlined(html: string): { path: OpPath; params: Record<string, unknown>; answer: any }[] {
  const m = new RegExp(`<script id="${INLINE_ID}" type="application/json">([^<]*)</script>`).exec(html)
  if (!m) throw new Error('no inlined answers in the page')
  return JSON.parse(m[1]!)
}

describe('the home page with its first answers', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'weldora-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), TEMPLATE)
    fs.writeFileSync(path.join(dist, 'main.js'), 'export {}')
    s = await startServer({ appDist: dist })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('carries exactly what the operations answer an anonymous caller, at / and /index.html, never cached', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(
        res.body.startsWith('<!doctype html><html><head><title>Weldora</title></head><body><div id="app"></div><script'),
      ).toBe(true)
      const entries = inlined(res.body)
      expect(entries.map((e) => e.path)).toEqual([
        '/post/getPostsPaginate',
        '/common/getAdver',
        '/common/getAdver',
        '/common/getConfig',
      ])
      for (const e of entries) {
        const params = Object.fromEntries(Object.entries(e.params).map(([k, v]) => [k, String(v)]))
        expect(e.answer).toEqual(await s.api(e.path, params))
      }
      expect(entries[0]!.answer.data.data.length).toBeGreaterThan(0)
    }
    // The other files of the app are served as they are.
    expect((await s.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('export {}')
  })

  it('shows a changed post on the next load', async () => {
    const before = inlined((await s.app.inject({ method: 'GET', url: '/' })).body)[0]!.answer.data
    await s.run('update posts set title = ? where id = ?', '新标题 </script><b>&', before.data[0].id)
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const after = inlined(res.body)[0]!.answer.data
    expect(after.data[0].title).toBe('新标题 </script><b>&')
    expect(res.body).not.toContain('</script><b>')
  })

  it('escapes what could end the script element or split its line', () => {
    const text = JSON.stringify({ t: '</script><!-- & \u2028\u2029' })
    const safe = scriptSafeJson(text)
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/)
    expect(JSON.parse(safe)).toEqual(JSON.parse(text))
  })

  it('serves the page without answers when they cannot be made', async () => {
    const other = await startServer({ appDist: dist, seed: false })
    try {
      await other.run('drop table adverts')
      const res = await other.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toBe(TEMPLATE)
    } finally {
      await other.close()
    }
  })
})
