/*
 * Checks the start page as the server builds it from a small template: the answers of four
 * operations written in as JSON, and a first screen drawn as HTML with its own script. Each group
 * of tests starts a server over a temporary app directory, loads the page through HTTP and cuts
 * out the part it needs with inlined or drawn. The answers are compared with live calls to the
 * same operations, and the markup is checked for escaping. The directory has to be filled before
 * the server starts and is removed after it closes.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { OpPath } from '@weldora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { INLINE_ID, scriptSafeJson } from '../../src/home-page.js'
import { startServer, type TestServer } from '../helpers.js'

/**
 * The closing head tag and the empty app element are where the built page differs from this text,
 * as the pattern in the first test shows. The fallback test compares against the whole string.
 */
const TEMPLATE =
  '<!doctype html><html><head><title>Weldora</title><link rel="stylesheet" href="./main.css"></head><body><div id="app"></div></body></html>'

/** The answers written into the page, as the app reads them. */
function inlined(html: string): { path: OpPath; params: Record<string, unknown>; answer: any }[] {
  // The pattern allows no < inside the JSON. It works only because the server escapes that
  // character, so an unescaped one makes this throw instead of returning half an answer.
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
      expect(res.body).toMatch(
        /^<!doctype html><html><head><title>Weldora<\/title><link rel="stylesheet" href=".\/main.css"><style>[^<]*<\/style><\/head><body><div id="first-screen" aria-hidden="true">.*<\/div><script>[^<]*<\/script><div id="app"><\/div><script id=/,
      )
      const entries = inlined(res.body)
      // The order is part of the check: other tests take the feed as entry 0.
      expect(entries.map((e) => e.path)).toEqual([
        '/post/getPostsPaginate',
        '/common/getAdver',
        '/common/getAdver',
        '/common/getConfig',
      ])
      for (const e of entries) {
        // Parameters are turned into strings before the operation is called again, so a number 1
        // is sent as '1'.
        const params = Object.fromEntries(Object.entries(e.params).map(([k, v]) => [k, String(v)]))
        expect(e.answer).toEqual(await s.api(e.path, params))
      }
      // Without this, two equally empty feeds would pass the comparison above.
      expect(entries[0]!.answer.data.data.length).toBeGreaterThan(0)
    }
    // The other files of the app are served as they are.
    expect((await s.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('export {}')
  })

  it('shows a changed post on the next load', async () => {
    // This first load gives the server a chance to keep the page; an old copy served after the
    // update would still show the former title.
    const before = inlined((await s.app.inject({ method: 'GET', url: '/' })).body)[0]!.answer.data
    await s.run('update posts set title = ? where id = ?', '新标题 </script><b>&', before.data[0].id)
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const after = inlined(res.body)[0]!.answer.data
    expect(after.data[0].title).toBe('新标题 </script><b>&')
    // The title must come back unchanged once parsed, yet its raw form may appear nowhere in the
    // page, drawn screen included.
    expect(res.body).not.toContain('</script><b>')
  })

  it('escapes what could end the script element or split its line', () => {
    // JSON.stringify leaves all of these characters as they are, so the escaping has to come from
    // scriptSafeJson. Parsing the result must still give the same value.
    const text = JSON.stringify({ t: '</script><!-- & \u2028\u2029' })
    const safe = scriptSafeJson(text)
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/)
    expect(JSON.parse(safe)).toEqual(JSON.parse(text))
  })

  it('serves the page without answers when they cannot be made', async () => {
    // A separate server, because dropping the table would break the shared one. Two of the four
    // answers need adverts, and the body must then equal the template exactly: no partial set of
    // answers and no drawn screen.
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

/** The drawn first screen of a start page, and the text of the script after it. */
function drawn(html: string): { screen: string; script: string } {
  // The screen has nested div elements, so its end is recognised by the script and the app element
  // that follow, not by the first closing tag. The dot does not match a line break, so the screen
  // must be on one line.
  const m = /<div id="first-screen"[^>]*>(.*?)<\/div><script>([^<]*)<\/script><div id="app">/.exec(html)
  if (!m) throw new Error('no drawn first screen in the page')
  return { screen: m[1]!, script: m[2]! }
}

describe('the first screen drawn into the home page', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'weldora-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), TEMPLATE)
    fs.mkdirSync(path.join(dist, 'assets'))
    // An empty file is enough, since only its name is checked: the page must use the name with the
    // hash in it.
    fs.writeFileSync(path.join(dist, 'assets', 'icon_view-Ab_3-xYz.png'), '')
    s = await startServer({ appDist: dist })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('writes what posters typed as text, never as markup', async () => {
    // every post and poster, before the feed is first asked for
    await s.run(
      'update posts set title = ?, brand_name = ?',
      '<img src=x onerror=alert(1)>标题 & "引号"',
      '</div><script>alert(2)</script>',
    )
    // The avatar holds a double quote, which would end the src attribute and add an onload handler
    // if it were written unescaped.
    await s.run('update users set nickname = ?, avatar = ?', "<b>昵称</b>'", 'https://x.example/a.png" onload="alert(3)')
    const { screen } = drawn((await s.app.inject({ method: 'GET', url: '/' })).body)
    expect(screen).not.toMatch(/<img src=x|<script|<b>|" onload=/)
    expect(screen).toContain(
      '<div class="title">[&lt;/div&gt;&lt;script&gt;alert(2)&lt;/script&gt;]&lt;img src=x onerror=alert(1)&gt;标题 &amp; &quot;引号&quot;</div>',
    )
    expect(screen).toContain('<span class="nickname ellipsis">&lt;b&gt;昵称&lt;/b&gt;&#39;</span>')
    expect(screen).toContain('src="https://x.example/a.png&quot; onload=&quot;alert(3)"')
    // the app's built pictures by their hashed names
    expect(screen).toContain('<img src="./assets/icon_view-Ab_3-xYz.png" alt="浏览"')
  })

  it('runs only its own script, allowed by its digest in the content policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const { script } = drawn(res.body)
    // A browser hashes the exact text between the script tags, so the digest is taken from the
    // page as served. Base64 can contain +, which a regular expression would read as a repeat,
    // hence the escaping before the comparison.
    const digest = createHash('sha256').update(script).digest('base64')
    expect(String(res.headers['content-security-policy'])).toMatch(
      new RegExp(`script-src 'self' 'sha256-${digest.replace(/[+/]/g, '\\$&')}';`),
    )
  })
})
