/*
 * Compares the feed's keyword search with a plain reference. One helper reads every reviewed post
 * from the database and filters it in JavaScript, the other asks the API, and both return sorted
 * ids. The reference covers the whole table, so posts that the database already held may match
 * too. The last test closes the reader threads of the shared server, so a test that needs them has
 * to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readersOf } from '../../src/db/keyword-readers.js'
import { insertPost, onPostgres, startServer, type TestServer } from '../helpers.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
  // Texts that the keyword table below looks for, in title only, content only, or both.
  const fixtures: [string, string][] = [
    ['氩弧焊 TIG 招聘', '长期招焊工，包吃住'],
    ['不锈钢管道焊接', '需要 TIG 资质，工期 30 天'],
    ['Welding Robot 出租', '自动化焊接工作站 100%满意'],
    ['二保焊 CO2 焊机转让', '九成新，价格 5_000 元'],
    ['招聘 "电焊工" 两名', 'a_b 与 a%b 都是字面文字'],
    ['铝合金焊接', ''],
    ['焊', '焊'],
    ['Ti 钛焊 工艺', '路径 C:\\焊机\\说明，反斜杠 \\ 单独'],
    ['x', ''],
    // The parts of a longer keyword, each in its own post: none of them holds the whole.
    ['不锈钢板材 现货', '管道焊接 另议'],
    ['管道焊', '不锈钢管'],
  ]
  for (const [title, content] of fixtures) await insertPost(s.db, { title, content })
  // Matches 氩弧焊 but is still under review, so a search that ignores the status returns one post
  // too many.
  await insertPost(s.db, { title: '氩弧焊 审核中', content: '不应出现', status: 0 })
})
afterAll(() => s.close())

/**
 * Folds only A to Z, so this is the case rule the search is held to; other letters must match
 * exactly.
 */
const lowerAscii = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The posts a feed with keyword `k` must list: reviewed, title or content containing it literally. */
async function expected(k: string): Promise<number[]> {
  const rows = await s.db.selectFrom('posts').select(['id', 'title', 'content']).where('status', '=', 1).execute()
  const needle = lowerAscii(k)
  return rows
    .filter((r) => lowerAscii(r.title).includes(needle) || lowerAscii(r.content).includes(needle))
    .map((r) => r.id)
    .sort((a, b) => a - b)
}

/**
 * The total must equal the number of rows, which also proves that the matches fit on one page.
 * Sorting by id lets both feed orders be compared with one expected list.
 */
async function found(k: string, order = 1): Promise<number[]> {
  const r = await s.api('/post/getPostsPaginate', { k, order, page_size: 100 })
  expect(r.code).toBe(200)
  const data = r.data as { total: number; data: { id: number }[] }
  expect(data.total).toBe(data.data.length)
  return data.data.map((p) => p.id).sort((a, b) => a - b)
}

describe('keyword search', () => {
  // For 5_0 the text 5_000 matches literally, while a wildcard would also accept any other
  // character between 5 and 0. For 不锈钢管道焊接 only one fixture holds the whole; two others hold just
  // its pieces, so matching by parts alone would list too many.
  it.each([
    ['one character', '焊'],
    ['two characters', '焊接'],
    ['three characters, title only', '氩弧焊'],
    ['content only', '包吃住'],
    ['title and content', '焊接'],
    ['Latin, other case', 'tig'],
    ['Latin, mixed case across a space', 'wELDING rOB'],
    ['a short Latin word', 'co'],
    ['a percent sign, literal', '100%'],
    ['a lone percent sign', '%'],
    ['an underscore, literal', 'a_b'],
    ['an underscore that a wildcard would widen', '5_0'],
    ['double quotes', '"电焊工"'],
    ['an FTS operator word', 'OR'],
    ['one Latin letter, other case', 'X'],
    ['two Latin letters, mixed case', 'tI'],
    ['two Chinese characters in one post only', '钛焊'],
    ['one character in no post', '鑫'],
    ['a lone underscore', '_'],
    ['a lone backslash', '\\'],
    ['a backslash and a character', '\\焊'],
    ['a percent sign and a letter', '%b'],
    ['a letter and an underscore', 'a_'],
    ['a keyword nobody wrote', '激光切割机'],
    ['a keyword whose parts other posts hold too', '不锈钢管道焊接'],
    ['the same, across a space', '焊机转让 九成'],
    ['text of a post under review', '审核中'],
  ])('%s (%s): the same posts as a plain containment', async (_, k) => {
    const want = await expected(k)
    expect(await found(k)).toEqual(want)
    expect(await found(k, 2)).toEqual(want)
  })

  it('follows edits and deletions of posts', async () => {
    const id = await insertPost(s.db, { title: '等离子切割 新到货', content: '' })
    expect(await found('等离子切割')).toEqual([id])
    // Changes the table directly, with no service involved, so the search has to follow the data
    // itself. The keywords after it have four, two and one characters.
    await s.db.updateTable('posts').set({ title: '旧机器', content: '激光打标机' }).where('id', '=', id).execute()
    expect(await found('等离子切割')).toEqual([])
    expect(await found('激光打标')).toEqual([id])
    expect(await found('打标')).toEqual([id])
    expect(await found('割')).toEqual([])
    // These rows refer to the post by its id, so they go first.
    await s.db.deleteFrom('post_attribute_values').where('post_id', '=', id).execute()
    await s.db.deleteFrom('posts').where('id', '=', id).execute()
    expect(await found('激光打标')).toEqual([])
    expect(await found('打标')).toEqual([])
  })

  it.skipIf(onPostgres)("answers on the server's own connection once its reader threads are gone", async () => {
    const id = await insertPost(s.db, { title: '埋弧焊小车 出租', content: '' })
    // From here on the server has only its own connection to search with, and keywords of five,
    // two and one characters must still give the full result.
    readersOf(s.db)!.close()
    for (const k of ['埋弧焊小车', '埋弧', '焊']) expect(await found(k)).toEqual(await expected(k))
    expect(await found('埋弧焊小车')).toEqual([id])
  })
})
