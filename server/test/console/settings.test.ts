// The console's settings, banners and articles through HTTP: every kind of check refused with its
// message and nothing stored, a saved value seen by the app's next request, and the audit rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../../src/db/defaults.js'
import { insertPost, insertUser, multipart, PNG_1x1, startServer, type TestServer } from '../helpers.js'
import { signedInOperator, type OperatorClient } from './operator-client.js'

/**
 * One server and one signed-in operator serve the file. Saved settings and audit entries remain
 * from test to test, so the order matters: the checks for default values and for an empty audit
 * log come before the first successful save.
 */
let s: TestServer
let op: OperatorClient
beforeAll(async () => {
  s = await startServer()
  op = await signedInOperator(s)
})
afterAll(() => s.close())

/**
 * The value travels as JSON text inside the request, so 25 is sent as "25" and a list as its
 * serialised form.
 */
const save = (key: string, value: unknown) => op.call('/settings/save', { key, value: JSON.stringify(value) })
/**
 * Reads the table directly, to see what was stored rather than what a route makes of it.
 */
const stored = async (key: string) =>
  JSON.parse((await s.one<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)).value)
/**
 * Number() keeps the comparison the same whether the database driver returns a count as a number
 * or as text.
 */
const auditCount = async () => Number((await s.one<{ n: number }>('SELECT count(*) AS n FROM operator_audit')).n)

/**
 * Gives the path of a real uploaded picture. A banner is refused unless its image exists on the
 * server, so the tests below need one before they can save.
 */
async function uploaded(): Promise<string> {
  const body = multipart({}, { name: 'a.png', content: PNG_1x1, type: 'image/png' })
  const answer = await op.upload(body.payload, body.headers)
  expect(answer.code, answer.message).toBe(200)
  return answer.data.path
}

describe('settings', () => {
  it('lists every setting with its field and value', async () => {
    const { data } = await op.call('/settings/list')
    // Both sides are sorted because only the set of keys counts: a default without a field in the
    // console, or the reverse, fails here.
    expect(data.items.map((i: any) => i.key).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort())
    expect(data.items.find((i: any) => i.key === 'contact_gold')).toMatchObject({
      field: { kind: 'int', label: '查看联系方式价格', min: 0 },
      value: DEFAULT_SETTINGS.contact_gold,
    })
  })

  it('refuses each kind of wrong value with a message naming the field, storing nothing', async () => {
    // The defaults serve as a valid base, and a case changes one part of them, so that nothing but
    // the intended check can refuse it.
    const versions = DEFAULT_SETTINGS.app_versions
    // Several values sit just past a limit: 100,001 against 100,000, 31 characters against 30,
    // 9.999 with a third decimal. 1e-7 is written with an exponent, so a check that counted
    // decimals in its text would miss it. Messages count rows from 1. For the picture, an address
    // elsewhere and an upload path without a file get different messages.
    const cases: [string, unknown, string][] = [
      ['contact_gold', -1, '查看联系方式价格须为0到100000之间的整数'],
      ['contact_gold', 1.5, '查看联系方式价格须为0到100000之间的整数'],
      ['contact_gold', 'ten', '查看联系方式价格须为0到100000之间的整数'],
      ['contact_gold', 100_001, '查看联系方式价格须为0到100000之间的整数'],
      ['top_data', [], '置顶套餐至少填写1行'],
      ['top_data', [{ day: 0, gold: 1 }], '置顶套餐第1行 · 天数须为1到3650之间的整数'],
      [
        'top_data',
        [
          { day: 1, gold: 1 },
          { day: 1, gold: 2 },
        ],
        '置顶套餐的天数不能重复',
      ],
      ['gold_pay_data', [{ gold: 100, price: 9.999 }], '金币充值套餐第1行 · 价格须为0.01到1000000元之间的金额，最多两位小数'],
      [
        'distribution',
        [{ ...DEFAULT_SETTINGS.distribution[0], rate1: 1.5 }],
        '分销等级第1行 · 直邀比例须为0到1之间的小数（如 0.1 表示10%）',
      ],
      [
        'distribution',
        [{ ...DEFAULT_SETTINGS.distribution[0], price: 1e-7 }],
        '分销等级第1行 · 开通价格须为0到1000000元之间的金额，最多两位小数',
      ],
      ['vip_exchange_data', [{ month: 1, date: '', gold: 3 }], '会员兑换套餐第1行 · 名称不能为空'],
      ['app_name', 'x'.repeat(31), '平台名称不能超过30个字'],
      ['app_url', 'javascript:alert(1)', '站点地址（留空为当前访问地址）须为 http:// 或 https:// 开头的网址'],
      [
        'app_versions',
        { ...versions, android: { ...versions.android, download_url: 'ftp://x.example/a.apk' } },
        '最新版本 · 安卓 · 下载地址须为 http:// 或 https:// 开头的网址',
      ],
      [
        'app_versions',
        { ...versions, ios: { ...versions.ios, version: 'v2' } },
        '最新版本 · 苹果 · 版本号格式不正确（如 1.2.0）',
      ],
      ['app_versions', { ...versions, ios: { ...versions.ios, force: 'yes' } }, '最新版本 · 苹果 · 强制更新只能是是或否'],
      ['wallet_withdraw_cents', { min: 5000, max: 100 }, '提现金额的最小不能大于最大'],
      ['sign_in_limits', { ...DEFAULT_SETTINGS.sign_in_limits, window_minutes: 0 }, '登录限制 · 统计时段须为1到1440之间的整数'],
      ['post_auto_approve', 2, '信息免审核发布只能是开或关'],
      ['search_hot', ['招商', '招商'], '热门搜索有重复的项'],
      ['search_hot', ['招商', ' '], '热门搜索第2项不能为空'],
      ['wxmp', { qrcode: 'https://elsewhere.example/q.png' }, '公众号 · 二维码请上传图片'],
      ['wxmp', { qrcode: '/uploads/202501/missing.png' }, '公众号 · 二维码图片不存在，请重新上传'],
      ['qun', { ...DEFAULT_SETTINGS.qun, huan_gold: null }, '社群价格 · 换群价格须为0到100000之间的整数'],
      ['no_such_key', 1, '没有这项设置'],
    ]
    // The whole table is kept and compared afterwards, so a stray write to any key would show and
    // not only one to the key being saved.
    const before = await s.all('SELECT key, value FROM settings ORDER BY key')
    for (const [key, value, message] of cases) {
      const answer = await save(key, value)
      expect([answer.code, answer.message], `${key} ${JSON.stringify(value)}`).toEqual([400, message])
    }
    // Sent without `save`, which would turn the brace into a valid JSON string and never reach the
    // parsing error.
    const notJson = await op.call('/settings/save', { key: 'contact_gold', value: '{' })
    expect([notJson.code, notJson.message]).toEqual([400, '设置内容格式不正确'])
    expect(await s.all('SELECT key, value FROM settings ORDER BY key')).toEqual(before)
    // Counts the whole log, so it also shows that signing in has left no entry in it.
    expect(await auditCount()).toBe(0)
  })

  it('takes a saved price at once in the config and the contact charge, with its audit row', async () => {
    expect((await save('contact_gold', 25)).code).toBe(200)
    // Read through the app's own API straight after the save, so a value cached from before would
    // fail.
    expect((await s.api('/common/getConfig')).data.contact_gold).toBe(25)
    // The viewer has 100 gold and the new price is 25, which leaves 75; the old price of 10 would
    // leave 90.
    const viewer = await insertUser(s.db, { gold: 100 })
    const post = await insertPost(s.db)
    const got = await s.api('/post/getContact', { id: post, way: 2 }, await s.tokenFor(viewer))
    expect(got.code, got.message).toBe(200)
    expect((await s.one<{ gold: number }>('SELECT gold FROM users WHERE id = ?', viewer)).gold).toBe(75)
    // The log is newest first, so the first row belongs to the save above. It records the default
    // 10 as the value before.
    const [row] = (await op.call('/audit/list')).data.items
    expect(row).toMatchObject({
      operator: 'alice',
      action: 'settings.save',
      target: 'setting contact_gold',
      before: 10,
      after: 25,
    })
  })

  it('stores a checked list and version as given, trimmed, and the version check answers it', async () => {
    // The spaces around the version are deliberate: it must be stored as 2.0.0, since a comparison
    // of versions could stumble over them.
    const next = {
      ...DEFAULT_SETTINGS.app_versions,
      android: { version: ' 2.0.0 ', download_url: 'https://dl.example.com/a.apk', force: true },
    }
    expect((await save('app_versions', next)).code).toBe(200)
    expect((await stored('app_versions')).android).toEqual({
      version: '2.0.0',
      download_url: 'https://dl.example.com/a.apk',
      force: true,
    })
    // The app reports 1.0.1, which is lower than 2.0.0, and gets the Android entry saved above.
    // The forced update shows in the answer as `update_type` 2, and the `force` field itself is
    // not passed on.
    const check = await s.api('/common/versionUpdate', { app_version: '1.0.1' })
    expect(check.data).toEqual({
      update_type: 2,
      new_version: { version: '2.0.0', download_url: 'https://dl.example.com/a.apk' },
    })
    // One amount is given as text, as a form field would send it; '30' must be stored as the
    // number 30.
    const rows = [
      { day: 2, gold: '30' },
      { day: 5, gold: 60 },
    ]
    expect((await save('top_data', rows)).code).toBe(200)
    expect(await stored('top_data')).toEqual([
      { day: 2, gold: 30 },
      { day: 5, gold: 60 },
    ])
  })
})

describe('banners and menu tiles', () => {
  it('uploads only real pictures', async () => {
    // The name and the declared type both say PNG and only the bytes do not, so the refusal must
    // come from looking at the content.
    const text = multipart({}, { name: 'a.png', content: Buffer.from('not a picture'), type: 'image/png' })
    expect((await op.upload(text.payload, text.headers)).message).toBe('只能上传图片（PNG、JPG、GIF、WEBP）')
    // Two more ways to send no picture: a form without a file, and a request that is not a form at
    // all.
    const none = multipart({ note: 'x' })
    expect((await op.upload(none.payload, none.headers)).message).toBe('请选择要上传的图片')
    expect((await op.call('/upload')).message).toBe('请以 multipart/form-data 上传图片')
    // The stored name is 32 hexadecimal digits in a folder for the month and takes nothing from
    // the uploaded name `a.png` but the extension.
    expect(await uploaded()).toMatch(/^\/uploads\/202506\/[0-9a-f]{32}\.png$/)
  })

  it('adds, edits, hides and deletes a banner, as the home reads it, each in the audit log', async () => {
    // Reads the titles through the app's API in the order the home page receives them, so the
    // position of a title shows the effect of `sort`.
    const banners = async () =>
      (await s.api('/common/getAdver', { code: 'h5_index_banner' })).data.values.map((v: any) => v.title)
    const image = await uploaded()
    const fields = {
      code: 'h5_index_banner',
      title: '新春活动',
      image,
      url: '/pages/post/list?category_id=2',
      url_open_mode: 1,
      sort: 0,
      shown: 1,
    }
    const added = await op.call('/advert/save', fields)
    expect(added.code, added.message).toBe(200)
    expect((await banners())[0]).toBe('新春活动')
    const home = (await s.api('/common/getAdver', { code: 'h5_index_banner' })).data.values[0]
    // The banner is saved with a bare path, and the app receives it with the host in front.
    expect(home.image).toBe(`http://test.local${image}`)
    const id = added.data.id
    // With an `id` the same route edits instead of adding. Sort 0 put the banner first; 9 moves it
    // to the end.
    expect((await op.call('/advert/save', { ...fields, id, title: '春季活动', sort: 9 })).code).toBe(200)
    expect((await banners()).at(-1)).toBe('春季活动')
    // The fields are sent in full again, so this save also returns `sort` to 0; the banner
    // disappears because of `shown` alone.
    expect((await op.call('/advert/save', { ...fields, id, title: '春季活动', shown: 0 })).code).toBe(200)
    expect(await banners()).not.toContain('春季活动')
    expect((await op.call('/advert/delete', { id })).code).toBe(200)
    // A second deletion finds nothing and is refused, which is why the audit below holds one
    // deletion.
    expect((await op.call('/advert/delete', { id })).message).toBe('该广告不存在')
    // The log still has the settings saved earlier, so only the four newest rows are taken. A row
    // without a state before or after gives null: an addition has nothing before, a deletion
    // nothing after. The two edits differ in the title before them, as the later one only hid the
    // banner.
    const audit = (await op.call('/audit/list')).data.items
      .slice(0, 4)
      .map((r: any) => [r.action, r.before?.title ?? null, r.after?.title ?? null])
    expect(audit).toEqual([
      ['advert.delete', '春季活动', null],
      ['advert.edit', '春季活动', '春季活动'],
      ['advert.edit', '新春活动', '春季活动'],
      ['advert.add', null, '新春活动'],
    ])
  })

  it('refuses a wrong banner, storing nothing', async () => {
    const image = await uploaded()
    // A complete banner that would be accepted; a case below replaces one field of it.
    const ok = { code: 'h5_sudoku', title: '入口', image, url: '/pages/post/list', url_open_mode: 1, sort: 1 }
    // The target must be a page inside the app. Other sites are reached through
    // `/pages/index/out`, whose `url` parameter is checked in its turn, so a script address is
    // refused there too. An unknown id is refused and does not become a new banner.
    const cases: [Record<string, unknown>, string][] = [
      [{ code: '' }, '请选择位置'],
      [{ image: '' }, '请上传图片'],
      [{ image: 'https://elsewhere.example/a.png' }, '请上传图片'],
      [{ image: '/uploads/202506/none.png' }, '图片不存在，请重新上传'],
      [{ url: 'javascript:alert(1)' }, '跳转地址须为应用内页面，如 /pages/post/list?category_id=1'],
      [{ url: '/pages/index/out?url=javascript:alert(1)' }, '外部网址须以 http:// 或 https:// 开头'],
      [{ url_open_mode: 3 }, '打开方式不正确'],
      [{ sort: -1 }, '排序须为0到999999之间的整数'],
      [{ title: '长'.repeat(31) }, '标题不能超过30个字'],
      [{ id: 999999 }, '该广告不存在'],
    ]
    const before = await s.all('SELECT * FROM adverts ORDER BY id')
    for (const [change, message] of cases) {
      expect((await op.call('/advert/save', { ...ok, ...change })).message, JSON.stringify(change)).toBe(message)
    }
    expect(await s.all('SELECT * FROM adverts ORDER BY id')).toEqual(before)
    // The base is accepted in the end, which shows that the refusals came from the replaced
    // fields. The outside address has a question mark and an equals sign of its own, and these
    // must not upset the reading of the parameter.
    expect((await op.call('/advert/save', { ...ok, url: '/pages/index/out?url=https://example.com/a?b=1' })).code).toBe(200)
  })
})

describe('articles', () => {
  it('saves the agreement, which the app receives sanitised; refuses a missing title', async () => {
    // The agreement is part of the seed data and is found by its title, as its id is not fixed
    // here.
    const list = (await op.call('/article/list')).data.items
    const agreement = list.find((a: any) => a.title === '用户协议')
    const html = '<p onclick="steal()">第一条</p><script>alert(1)</script><a href="javascript:x()">链接</a>'
    expect((await op.call('/article/save', { id: agreement.id, title: '用户协议', content: html })).code).toBe(200)
    // The console gets back exactly what was typed, markup included, so that editing loses
    // nothing; the cleaning is applied to what the app reads.
    expect((await op.call('/article/get', { id: agreement.id })).data.content).toBe(html)
    const shown = (await s.api('/article/getArticle', { id: agreement.id })).data.content
    // The handler is gone, the script is gone together with its text, and the link keeps its words
    // but loses its address.
    expect(shown).toBe('<p>第一条</p><a>链接</a>')
    // The preview must equal what the app receives, or the operator would approve something other
    // than what readers see.
    expect((await op.call('/article/preview', { content: html })).data.html).toBe(shown)
    expect((await op.call('/article/save', { id: agreement.id, title: ' ', content: 'x' })).message).toBe('请填写标题')
    // Content without tags is treated as plain text: the line break splits it into two paragraphs.
    // `assign` is the key by which the app asks for the article, here `faq`.
    const added = await op.call('/article/save', { title: '常见问题', content: '第一行\n第二行', assign: 'faq' })
    expect((await s.api('/article/getArticle_assign', { type: 'faq' })).data).toMatchObject({
      id: added.data.id,
      content: '<p>第一行</p><p>第二行</p>',
    })
  })
})
