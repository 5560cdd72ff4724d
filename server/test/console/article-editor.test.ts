// What the console's article editor writes passes the server's sanitiser with every format kept.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type TestServer } from '../helpers.js'
import { operatorCaller, type AdminCaller } from './admin-helpers.js'

let s: TestServer
let top: AdminCaller
beforeAll(async () => {
  s = await startServer()
  top = await operatorCaller(s, 'boss')
})
afterAll(() => s.close())

/** The editor's HTML for each of its formats (the console's article test makes it through the toolbar). */
const EDITOR_OUTPUT =
  '<h2 style="text-align: center;">总则</h2><p><strong>粗</strong><em>斜</em><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/a">链接</a></p><ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol><p style="text-align: right;">末</p><img src="/uploads/a.png" alt=""><p></p>'

it("keeps the editor's headings, marks, links, lists, alignment and pictures", async () => {
  const answer = await top('/article/preview', { content: EDITOR_OUTPUT })
  expect(answer.code, answer.message).toBe(200)
  const html: string = answer.data.html
  for (const kept of [
    '<h2 style="text-align:center">总则</h2>',
    '<strong>粗</strong><em>斜</em>',
    'href="https://example.com/a">链接</a>',
    '<ul><li><p>一</p></li></ul><ol><li><p>二</p></li></ol>',
    '<p style="text-align:right">末</p>',
  ]) {
    expect(html).toContain(kept)
  }
  expect(html).toMatch(/<img src="http[^"]*\/uploads\/a\.png" alt="" \/>/)
})
