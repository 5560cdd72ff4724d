// Malformed and hostile requests against every operation the server registers (its own list, so a
// new operation is fuzzed as soon as it is added), against the upload route and against every route
// of the operator's console, with an operator signed in. Whatever arrives,
// the server answers HTTP 200 with the envelope and never code 500; the share picture is the one
// answer that is raw bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_ROUTES } from '../../src/console/index.js'
import { allOperations, UPLOAD_PATH } from '../../src/areas/index.js'
import { DEFAULT_SETTINGS } from '../../src/db/defaults.js'
import { readyOperator } from '../console/ready-operator.js'
import { setSetting } from '../../src/services/settings.js'
import { prng } from '../../src/demo/common.js'
import { DEMO_USERS, PNG_1x1, startServer, type TestServer } from '../helpers.js'

// The seed's generator: the same sequence of requests on every run.
type Rng = ReturnType<typeof prng>

/**
 * Setting FUZZ_SEED replays or varies a run. The operations test draws from this number and the
 * console test from the number plus one, so one value fixes both sequences.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20250615)
/**
 * These random requests come on top of the sweep, which has its own size: a path with five known
 * parameters gets 5 × 11 sweep requests and then 70 random ones.
 */
const REQUESTS_PER_OPERATION = 70
const UPLOAD_REQUESTS = 120

/** Every parameter name the operations read, and some that none reads. */
const NAMES = [
  'id',
  'post_id',
  'user_id',
  'category_id',
  'page',
  'page_size',
  'k',
  'order',
  'way',
  'message',
  'code',
  'phone',
  'password',
  'password_confirm',
  'nickname',
  'invite_code',
  'inviteUserId',
  'type',
  'wxmp_openid',
  'code2seesion',
  'iv',
  'encryptedData',
  'app_version',
  'request_client',
  'get_attributes',
  'user_token',
  'at_1',
  'at_2',
  'at_x',
  'at_',
  'at_0',
  'at_999999999999999999',
  'at_1.5',
  'AT_1',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
  ' ',
  'id[]',
  'a[b]',
  '名字',
]

/**
 * 102,400 characters of one byte each, so the size is the same in JSON and in a form.
 */
const HUGE = 'x'.repeat(100 * 1024)
/**
 * 40,960 characters that take three bytes each in UTF-8, so 122,880 bytes in a JSON body.
 * Percent-encoding writes nine characters for each, which makes 368,640 in a form.
 */
const HUGE_HAN = '字'.repeat(40 * 1024)

/** Texts as a form or a query string carries them. */
const TEXTS = [
  '',
  ' ',
  '-1',
  '0',
  '1',
  '2',
  '3',
  '12',
  '1e309',
  'NaN',
  'Infinity',
  '9007199254740993',
  '1.5',
  ' 1 ',
  '01',
  '0x10',
  '1,2',
  'true',
  'null',
  'undefined',
  '[object Object]',
  "1' OR '1'='1",
  '1; DROP TABLE posts',
  '%00',
  '\u0000',
  '\ud800',
  '😀',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  DEMO_USERS.A.phone,
  '13800000009',
  '123456',
  '1.0.0',
  '99999.1',
  'android',
  'ios',
  'wxmp',
  HUGE,
  HUGE_HAN,
]

/** Values a JSON body can carry besides texts. */
const JSON_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1,
  1.5,
  2 ** 53 + 2,
  -0,
  1e308,
  [],
  [1],
  ['1', '2'],
  {},
  { id: 1 },
  { $gt: '' },
  [[[[[]]]]],
  { a: { b: { c: {} } } },
]

/**
 * With `json` false the result is always a string, as a form can carry nothing else. The short
 * circuit also skips the `chance` draw then, so the two modes use up the generator at different
 * rates.
 */
function oddValue(r: Rng, json: boolean): unknown {
  if (json && r.chance(0.45)) return r.pick(JSON_VALUES)
  return r.pick(TEXTS)
}

/**
 * A name drawn twice keeps only its last value, so the result can have fewer keys than `n`. Zero
 * draws give an empty object, which the body builders must cope with.
 */
function oddParams(r: Rng, json: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const n = r.int(0, 6)
  for (let i = 0; i < n; i++) out[r.pick(NAMES)] = oddValue(r, json)
  return out
}

function formText(params: Record<string, unknown>): string {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) body.append(k, String(v))
  return body.toString()
}

/** JSON text with literals JSON.stringify cannot write (1e309, NaN, a number past 2^53). */
function jsonText(r: Rng, params: Record<string, unknown>): string {
  let text = JSON.stringify(params)
  // A length of 2 is the empty object `{}`; only a longer text has a member for the comma to
  // follow.
  if (r.chance(0.3) && text.length > 2) {
    const literal = r.pick(['1e309', '-1e309', '9007199254740993', '1.5e-400', '-0.0', '1E2'])
    // The closing brace is cut off and written again after the new member: {"id":"1"} becomes
    // {"id":"1","page":1e309}. The name goes in unescaped, which works because no entry of NAMES
    // has a quote or a backslash. It may repeat a key already there, and JSON.parse then keeps the
    // later one.
    text = `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"${r.pick(NAMES)}":${literal}}`
  }
  return text
}

/**
 * The part of Fastify's inject options used here. `headers` is a plain mutable record because
 * oddBody writes the content type into the object its caller made; `payload` stays undefined for a
 * request without a body.
 */
interface Request {
  method: 'POST'
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
}

/**
 * The header and the delimiters in the body must use the same string. None of the fuzzed texts
 * contains it, so a value cannot end its own part early.
 */
const BOUNDARY = '----fuzz-boundary-4b1d'

function multipartBody(r: Rng, params: Record<string, unknown>, file: Buffer | null, fileFirst: boolean): Buffer {
  const parts: Buffer[] = []
  // Names and values are written raw, without the escaping a browser would do, so odd characters
  // reach the server's parser as they are.
  const fields = Object.entries(params).map(([k, v]) =>
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`),
  )
  // Without a file this is an empty list, so the spreads below add nothing. With one, it is the
  // part's header, the content and the line break that must come before the next delimiter. One
  // file in five goes under a random field name instead of `file`.
  const filePart = file
    ? [
        Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${r.chance(0.8) ? 'file' : r.pick(NAMES)}"; filename="${r.pick(['a.png', '../../x.png', '', 'a.exe'])}"\r\n` +
            `Content-Type: ${r.pick(['image/png', 'text/html', 'application/octet-stream'])}\r\n\r\n`,
        ),
        file,
        Buffer.from('\r\n'),
      ]
    : []
  // A parser that works through the stream meets the parts in this order; with the file first, it
  // has not yet seen the text fields, the token among them, when the file begins.
  if (fileFirst) parts.push(...filePart, ...fields)
  else parts.push(...fields, ...filePart)
  // The two trailing dashes mark the end of the whole body, not the start of another part.
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(parts)
}

function oddFile(r: Rng): Buffer {
  switch (r.int(0, 5)) {
    case 0:
      return PNG_1x1
    case 1:
      // At least one byte stays and at least the last one goes, so the picture is never empty and
      // never whole.
      return PNG_1x1.subarray(0, r.int(1, PNG_1x1.length - 1))
    case 2:
      return Buffer.from('<html><script>alert(1)</script></html>')
    case 3:
      return Buffer.alloc(0)
    case 4:
      // The first 16 bytes of a PNG are its signature and the length and type of the header chunk.
      // A check of the signature passes, but width and height then read as 0xffffffff.
      return Buffer.concat([PNG_1x1.subarray(0, 16), Buffer.alloc(64, 0xff)])
    default:
      // Plain text of 100 KB, far larger than the one-pixel picture and no image at all.
      return Buffer.from(HUGE)
  }
}

/**
 * Parameters that pass the first checks of some operations, so that one odd value among them reaches
 * the deeper steps (spending, writing). An operation missing here is fuzzed with the generic names.
 */
const NEAR_VALID: Record<string, Record<string, string>> = {
  '/post/getPostsPaginate': { page: '1', page_size: '5', order: '2', at_1: '1', category_id: '1', k: '合作' },
  '/post/getPosts_a': { category_id: '1' },
  '/post/getPost': { id: '1' },
  '/post/getContact': { id: '2', way: '2', message: '你好' },
  '/post/getContactLogsPaginate': { post_id: '1', page: '1' },
  '/post/collect': { post_id: '3' },
  '/post/consult': { post_id: '1', message: '请联系我' },
  '/post/createPyqImage_h5': { id: '1' },
  '/account/register': {
    nickname: '新人',
    phone: '13900000077',
    code: '123456',
    password: 'secret1',
    password_confirm: 'secret1',
  },
  '/account/login': { phone: '13900000078', code: '123456' },
  '/account/sendCode': { phone: '13900000079' },
  '/common/getAdver': { code: 'home_banner' },
  '/common/versionUpdate': { app_version: '1.0.0', request_client: 'android' },
  '/user/getUser': { id: '1' },
  '/company/getCompany': { id: '1' },
  '/article/getArticle': { id: '1' },
  '/payment/pay_gold': { gold: '100', payment_way: 'wallet' },
  '/payment/pay_wallet': { price: '10', payment_way: 'alipay_jsapi' },
  '/payment/exchange_vip': { month: '1' },
  '/account/wallet_withdraw': { price: '10', alipay_account: '13900001111', alipay_name: '张三' },
}

function paramsFor(r: Rng, path: string): Record<string, unknown> {
  const base = NEAR_VALID[path]
  // A path without an entry always gets generic parameters; one with an entry gets them in 40% of
  // its requests and otherwise the near-valid set with a few changes.
  if (!base || r.chance(0.4)) return oddParams(r, false)
  // The copy matters: the table is shared by all requests, and writing into it would carry one
  // request's odd value over into the next.
  const params: Record<string, unknown> = { ...base }
  const keys = Object.keys(base)
  // One or two values are replaced, mostly under names the operation reads. For
  // /payment/exchange_vip, { month: '1' } may become { month: '1.5' }. The rest stays valid, so
  // that the odd value is what the operation stumbles on.
  for (let n = r.int(1, 2); n > 0; n--) params[r.chance(0.85) ? r.pick(keys) : r.pick(NAMES)] = oddValue(r, false)
  return params
}

/** One malformed request to `path`, signed in or not. */
function makeRequest(r: Rng, path: string, token: string): Request {
  // About half of the requests carry the token, and those split evenly between the header and the
  // `user_token` parameter. Some of the header forms are misshapen on purpose, so carrying the
  // token does not always mean being signed in.
  const signed = token && r.chance(0.5)
  const params = paramsFor(r, path)
  const headers: Record<string, string> = {}
  if (signed && r.chance(0.5))
    headers.authorization = r.pick([`Bearer ${token}`, `bearer  ${token} `, `Basic ${token}`, 'Bearer '])
  else if (signed) params.user_token = token
  let url = `/api${path}`
  // The query string is drawn apart from the body, so the same name can arrive in both with
  // different values.
  if (r.chance(0.15)) url += `?${formText(oddParams(r, false))}`
  // Only the upload route gets whole multipart bodies here; for other paths the short circuit
  // leaves the generator untouched.
  const multipart = path === UPLOAD_PATH && r.chance(0.6)
  // oddBody adds the content type to the same `headers` object this literal refers to, so the
  // header is in place although the property is written first.
  return { method: 'POST', url, headers, payload: oddBody(r, params, headers, multipart) }
}

/** A body for `params` in one of the ways a client may send it, or break it; sets its content type. */
function oddBody(r: Rng, params: Record<string, unknown>, headers: Record<string, string>, multipart: boolean) {
  // Stays undefined for the kind `none`, which sends neither a body nor a content type.
  let payload: string | Buffer | undefined
  const kind = multipart ? 'multipart' : r.pick(['form', 'json', 'broken', 'none'] as const)
  switch (kind) {
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = formText(params)
      break
    case 'json':
      headers['content-type'] = r.pick(['application/json', 'application/json; charset=utf-8'])
      // `params` is spread last, so the near-valid values and the token win over generic ones of
      // the same name. The generic ones bring in the arrays, objects and numbers that `params` of
      // a user operation does not have.
      payload = jsonText(r, { ...oddParams(r, true), ...params })
      // Valid JSON whose top level is not an object: an array, a string, a number or null. Code
      // that reads a property straight off the parsed body would throw on null.
      if (r.chance(0.1)) payload = JSON.stringify(r.pick([[params], 'text', 42, null]))
      break
    case 'multipart': {
      const file = r.chance(0.8) ? oddFile(r) : null
      const body = multipartBody(r, params, file, r.chance(0.3))
      headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
      // One body in five is cut at a random byte, which may fall inside a delimiter, a part header
      // or the file, or leave nothing at all.
      payload = r.chance(0.2) ? body.subarray(0, r.int(0, body.length - 1)) : body
      break
    }
    case 'broken': {
      const form = formText(params)
      // Eight ways to break a request, in which the content type and the body disagree or one of
      // them is damaged. The last `else` takes number 7.
      const variant = r.int(0, 7)
      if (variant === 0) {
        headers['content-type'] = 'application/json'
        // The first five texts do not parse. The last two do, and carry the key names `__proto__`
        // and `constructor`, which harm a server that merges a body carelessly into its own
        // objects.
        payload = r.pick([
          '{"broken',
          '{',
          '[',
          '{"id":}',
          "{'id':1}",
          '{"__proto__":{"x":1}}',
          '{"constructor":{"prototype":{}}}',
        ])
      } else if (variant === 1) {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        // The form loses its last characters and gains a bad ending: `id=12` less one becomes
        // `id=1`, then `id=1%`. `%E4%B8` is two bytes of a three-byte character. Without Math.max,
        // a form of four characters less five would be slice(0, -1) and keep three of them.
        payload = form.slice(0, Math.max(0, form.length - r.int(1, 5))) + r.pick(['%', '%E4%B8', '&=', '=&&'])
      } else if (variant === 2) {
        headers['content-type'] = r.pick(['text/plain', 'application/xml', 'text/html', 'application/octet-stream', 'image/png'])
        // An empty form would send no body to go with the content type, so a single letter takes
        // its place.
        payload = form || 'x'
      } else if (variant === 3) {
        // The body is well formed, but the header does not name the boundary, so a parser cannot
        // tell where the parts begin.
        headers['content-type'] = 'multipart/form-data'
        payload = multipartBody(r, params, null, false)
      } else if (variant === 4) {
        headers['content-type'] = r.pick([
          'application/json',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
        ])
        // Each type here promises content, and none comes.
        payload = ''
      } else if (variant === 5) {
        headers['content-type'] = r.pick([
          '',
          ';',
          'application/json; charset=latin-9',
          'application/x-www-form-urlencoded; charset=utf-16',
        ])
        payload = form
      } else if (variant === 6) {
        headers['content-type'] = 'application/json'
        // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so decoding the body fails or
        // yields replacement characters before any JSON is read.
        payload = Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x22])
      } else {
        headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`
        // One part that is never closed: the body stops right after the value, without a line
        // break or the final delimiter.
        payload = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n1`
      }
      break
    }
    case 'none':
      break
  }
  return payload
}

/** Values that each parameter of an operation gets once, in a JSON body, signed in. */
const SWEEP_VALUES: unknown[] = ['a\u0000b', HUGE, -1, 0, 1e308, '9007199254740993', ' 1 ', ['1'], { id: 1 }, null, true]

/** Every sweep value in every parameter the operation is known to read (or `id`), the others valid. */
function sweep(path: string, token: string): Request[] {
  // A path without known parameters is swept through `id` alone.
  const base = NEAR_VALID[path] ?? {}
  const keys = Object.keys(base).length ? Object.keys(base) : ['id']
  // Nothing is drawn from the generator here, so a change to the sweep leaves the random requests
  // as they were. The count is parameters times 11 values: /post/getPostsPaginate has 6 parameters
  // and gets 66 requests.
  return keys.flatMap((key) =>
    SWEEP_VALUES.map((value) => ({
      method: 'POST' as const,
      url: `/api${path}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ ...base, [key]: value }),
    })),
  )
}

/** Near-valid parameters of the console's routes, as for the user operations above. */
const ADMIN_NEAR_VALID: Record<string, Record<string, string>> = {
  '/sign-in': { name: 'fuzzer', password: 'not-the-password' },
  '/change-password': { old_password: 'not-the-password', new_password: 'a-new-password' },
  '/review/list': { kind: 'post', state: 'review', category_id: '1', keyword: '焊', page: '1' },
  '/review/show': { kind: 'post', id: '1' },
  '/review/approve': { kind: 'post', id: '1' },
  '/review/refuse': { kind: 'qun', id: '1', reason: '图片不清楚' },
  '/verification/list': { kind: 'realname', state: 'review', keyword: '张' },
  '/verification/show': { kind: 'company', user_id: '1' },
  '/verification/approve': { kind: 'realname', user_id: '1' },
  '/verification/refuse': { kind: 'company', user_id: '2', reason: '模糊' },
  '/withdrawal/list': { state: 'open', page: '1' },
  '/withdrawal/show': { id: '1' },
  '/withdrawal/refuse': { id: '1', reason: '账户不符' },
  '/report/list': { state: 'closed' },
  '/report/take-down': { id: '1', reason: '虚假' },
  '/danbao/list': { state: 'held', keyword: '138' },
  '/danbao/show': { id: '1' },
  '/audit/list': { operator: 'fuzzer', action: 'review.approve', page: '2' },
}

/** One malformed request to a console route, mostly with the operator's session and the console's header. */
function makeAdminRequest(r: Rng, path: string, cookie: string): Request {
  const base = ADMIN_NEAR_VALID[path]
  // A route without an entry gets generic parameters only. The copy keeps the shared table
  // unchanged.
  const params: Record<string, unknown> = base && r.chance(0.6) ? { ...base } : oddParams(r, true)
  // The known names get odd values even when the generic set was chosen above, so such a request
  // still touches something the route reads. JSON values are allowed; a form body turns them into
  // text.
  if (base) {
    const keys = Object.keys(base)
    for (let n = r.int(1, 2); n > 0; n--) params[r.chance(0.85) ? r.pick(keys) : r.pick(NAMES)] = oddValue(r, true)
  }
  const headers: Record<string, string> = {}
  // Signing out would end the session the other requests use.
  if (path !== '/sign-out' && r.chance(0.85))
    headers.cookie = r.chance(0.9) ? cookie : r.pick(['weldora_operator=', 'x=1', cookie + 'ff'])
  // One request in ten lacks the header that the console's own sign-in below sends too, so the
  // refusal for its absence is fuzzed as well.
  if (r.chance(0.9)) headers['x-operator-request'] = '1'
  // A user's token is mixed in now and then, beside the operator's cookie or without it.
  if (r.chance(0.05)) headers.authorization = `Bearer ${token}`
  return { method: 'POST', url: `/admin/api${path}`, headers, payload: oddBody(r, params, headers, false) }
}

/** Every sweep value in every parameter a console route is known to read, with the session. */
function adminSweep(path: string, cookie: string): Request[] {
  const base = ADMIN_NEAR_VALID[path] ?? {}
  const keys = Object.keys(base).length ? Object.keys(base) : ['id']
  // /sign-out is swept without the cookie, for the same reason as in makeAdminRequest: a
  // successful call would end the session on which the routes after it depend.
  return keys.flatMap((key) =>
    SWEEP_VALUES.map((value) => ({
      method: 'POST' as const,
      url: `/admin/api${path}`,
      headers: { 'content-type': 'application/json', 'x-operator-request': '1', ...(path === '/sign-out' ? {} : { cookie }) },
      payload: JSON.stringify({ ...base, [key]: value }),
    })),
  )
}

/** JSON shapes inside one form field that turn into text or numbers badly, or nest past any sense. */
const HOSTILE_JSON = [
  '{"1":{"toString":1}}',
  '[{"toString":1}]',
  '[{"valueOf":1,"toString":1}]',
  '{"1":[{"toString":1}]}',
  '[[1]]',
  '{"1":[[1]]}',
  '['.repeat(20_000) + ']'.repeat(20_000),
  '{"1":' + '['.repeat(20_000) + ']'.repeat(20_000) + '}',
  '{"__proto__":{"toString":1}}',
  '[{"image":{"toString":1}}]',
  '[1e309]',
  '"1"',
  '1',
]

/** The operations with JSON inside form fields: the other fields valid, so the JSON is what is read. */
function hostileFieldRequests(ids: { post: number; qun: number }, token: string): Request[] {
  // `attributes` and `images` hold valid empty JSON, so that when one of them is replaced the
  // other cannot be the cause of the refusal.
  const post = { title: '焊接合作', category_id: '1', content: '详细介绍', weixin: 'weldora_1', attributes: '{}', images: '[]' }
  const qun = { name: '焊工交流群', number: '120', type: '个人群' }
  // Each entry gives a path, its valid form and the fields to spoil in turn. `category_ids` is not
  // in the valid form; it is added only with the spoiled text.
  const forms: [string, Record<string, string>, string[]][] = [
    ['/post/store', post, ['attributes', 'images']],
    ['/post/update', { ...post, id: String(ids.post) }, ['attributes', 'images']],
    ['/qun/store', qun, ['category_ids']],
    ['/qun/update', { ...qun, id: String(ids.qun) }, ['category_ids']],
    ['/post/jubao', { id: '1', content: '举报' }, ['images']],
  ]
  // Seven path and field pairs times 13 texts make 91 requests, each with exactly one spoiled
  // field.
  return forms.flatMap(([path, base, fields]) =>
    fields.flatMap((field) =>
      HOSTILE_JSON.map((text) => ({
        method: 'POST' as const,
        url: `/api${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload: new URLSearchParams({ ...base, [field]: text }).toString(),
      })),
    ),
  )
}

/** Answers outside the envelope: the share picture. */
const BINARY_ANSWERS: Record<string, string> = { '/post/createPyqImage_h5': 'image/png' }

let s: TestServer
/**
 * Shared by the tests; makeAdminRequest reads it directly instead of taking it as a parameter.
 */
let token: string

beforeAll(async () => {
  s = await startServer()
  // Thousands of requests from one address and user at one moment: the write limits would answer
  // most of them before the steps they are meant to reach.
  await setSetting(s.db, 'write_limits', {
    ...DEFAULT_SETTINGS.write_limits,
    per_operation: 1e5,
    per_user: 1e5,
    per_address: 1e6,
    uploads_per_day: 1e5,
  })
  const a = await s.one<{ id: number }>('select id from users where phone = ?', DEMO_USERS.A.phone)
  token = await s.tokenFor(a.id)
})
// If startServer failed, `s` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => s?.close())

/** Sends the requests and answers what broke the rule: an HTTP status, a body or a code of 5xx. */
async function send(path: string, requests: Request[], tally: Map<string, number>, forUsers = false): Promise<string[]> {
  const faults: string[] = []
  // Requests go one at a time, so they meet the database in the same order on every run and a
  // fault belongs to one request.
  for (const req of requests) {
    const res = await s.app.inject(req)
    // The label is cut at 160 characters because a payload may be over 100 KB.
    const what = `${path} ${req.headers['content-type'] ?? '-'} ${String(req.payload ?? '').slice(0, 160)}`
    if (res.statusCode !== 200) {
      faults.push(`HTTP ${res.statusCode}: ${what}`)
      continue
    }
    const type = String(res.headers['content-type'] ?? '')
    // Both the path and the type must match. A refusal from the same operation is JSON, so it
    // falls through and is checked as an envelope like the others.
    if (BINARY_ANSWERS[path] && type.startsWith(BINARY_ANSWERS[path]!)) {
      tally.set(`${path} binary`, (tally.get(`${path} binary`) ?? 0) + 1)
      continue
    }
    let body: any
    try {
      body = JSON.parse(res.body)
    } catch {
      faults.push(`not JSON (${type}): ${what}`)
      continue
    }
    // `data` must be present as a key, though its value may be null. The test for `body` comes
    // first because `null` is valid JSON and typeof null is 'object'.
    const isEnvelope =
      body && typeof body === 'object' && typeof body.code === 'number' && typeof body.message === 'string' && 'data' in body
    // The chain adds at most one fault per answer. The last check applies to refusals of user
    // operations only, and takes out `multipart/form-data` first, since RAW_NAME would match those
    // lower-case words.
    if (!isEnvelope) faults.push(`not the envelope: ${what} → ${res.body.slice(0, 200)}`)
    else if (body.code >= 500 && body.code < 600) faults.push(`code ${body.code}: ${what} → ${res.body.slice(0, 200)}`)
    else if (forUsers && body.code === 400 && RAW_NAME.test(body.message.replace('multipart/form-data', '')))
      faults.push(`names a raw field: ${what} → ${body.message}`)
    // Faulty bodies are counted too, as long as they parse; without a code they fall under the key
    // `undefined`.
    const key = `${body?.code}`
    tally.set(key, (tally.get(key) ?? 0) + 1)
  }
  return faults
}

/** A refusal names its field as the screens do: no parameter name (`weixin`, `page_size`) shows. */
const RAW_NAME = /参数错误|(?<![A-Za-z])(?!https?\b|png\b|jpe?g\b|webp\b|gif\b)[a-z][a-z0-9_]+/

/**
 * Sorted by key, so the result does not depend on which code came first and can be compared in an
 * assertion.
 */
const summary = (tally: Map<string, number>) =>
  [...tally.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${k}: ${n}`)

describe('fuzzing every operation', () => {
  it('answers every malformed request with the envelope, never a 500', async () => {
    // One generator runs through all paths in turn, so adding an operation changes the random
    // requests of those after it.
    const r = prng(SEED)
    const paths = [...allOperations.map((op) => op.path as string), UPLOAD_PATH]
    // The upload route is added by hand, so this fails if the list ever contains it as well, or
    // names a path twice.
    expect(new Set(paths).size).toBe(paths.length)
    const tally = new Map<string, number>()
    const faults: string[] = []
    let sent = 0
    for (const path of paths) {
      const count = path === UPLOAD_PATH ? UPLOAD_REQUESTS : REQUESTS_PER_OPERATION
      const requests = [...sweep(path, token)]
      for (let i = 0; i < count; i++) requests.push(makeRequest(r, path, token))
      faults.push(...(await send(path, requests, tally, true)))
      sent += requests.length
    }
    // The seed is printed so that a failing run can be repeated through FUZZ_SEED.
    console.log(`fuzz (seed ${SEED}): ${sent} requests; ${summary(tally).join(', ')}`)
    // Any fault fails the test; the slice only keeps the report short.
    expect(faults.slice(0, 20)).toEqual([])

    // An ordinary call must still work, which shows that the requests above left the server able
    // to answer.
    const after = await s.api('/common/getConfig')
    expect(after.code).toBe(200)
  }, 600_000)

  it('refuses hostile JSON inside form fields with a 400', async () => {
    const a = await s.one<{ id: number }>('select id from users where phone = ?', DEMO_USERS.A.phone)
    // The update forms need a post and a qun that belong to the user whose token is sent.
    const post = await s.one<{ id: number }>('select min(id) as id from posts where user_id = ?', a.id)
    const qun = await s.one<{ id: number }>('select min(id) as id from quns where user_id = ?', a.id)
    const before = await s.one<{ posts: number; quns: number }>(
      'select (select count(*) from posts) as posts, (select count(*) from quns) as quns',
    )
    const tally = new Map<string, number>()
    // The fuzzing before may have signed this user out.
    const requests = hostileFieldRequests({ post: Number(post.id), qun: Number(qun.id) }, await s.tokenFor(a.id))
    const faults = await send('form fields', requests, tally)
    expect(faults.slice(0, 20)).toEqual([])
    // The only entry allowed is 400: with 91 requests this is ['400: 91'], so a single accepted
    // text fails the test.
    expect(summary(tally)).toEqual([`400: ${requests.length}`])
    // Equal counts show that no refused store left a row behind.
    expect(await s.one('select (select count(*) from posts) as posts, (select count(*) from quns) as quns')).toEqual(before)
  })

  it('answers every malformed request to the console with the envelope, never a 500', async () => {
    const r = prng(SEED + 1)
    const password = await readyOperator(s, 'fuzzer')
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/json', 'x-operator-request': '1' },
      payload: JSON.stringify({ name: 'fuzzer', password }),
    })
    // A Set-Cookie header reads `name=value; Path=...`; a client sends back only the part before
    // the first semicolon.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!
    const tally = new Map<string, number>()
    const faults: string[] = []
    let sent = 0
    for (const { path } of ADMIN_ROUTES) {
      const requests = [...adminSweep(path, cookie)]
      for (let i = 0; i < REQUESTS_PER_OPERATION; i++) requests.push(makeAdminRequest(r, path, cookie))
      faults.push(...(await send(path, requests, tally)))
      sent += requests.length
    }
    console.log(`console fuzz (seed ${SEED + 1}): ${sent} requests; ${summary(tally).join(', ')}`)
    expect(faults.slice(0, 20)).toEqual([])
    // The session lived through it all.
    const me = await s.app.inject({
      method: 'POST',
      url: '/admin/api/me',
      headers: { 'content-type': 'application/json', 'x-operator-request': '1', cookie },
      payload: '{}',
    })
    expect(me.json()).toMatchObject({ code: 200, data: { name: 'fuzzer' } })
  }, 600_000)
})
