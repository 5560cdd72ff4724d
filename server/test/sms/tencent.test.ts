// The Tencent Cloud SMS provider against a stand-in of the service on this machine. The stand-in
// checks each request's TC3-HMAC-SHA256 signature with its own implementation of the service's
// documented algorithm, so the SDK's signing is checked, not trusted.
import crypto from 'node:crypto'
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  SmsSendFailure,
  tencentSmsProvider,
  tencentSmsSettingsFrom,
  type TencentSmsSettings,
} from '../../src/services/sms-tencent.js'
import { startServer, type TestServer } from '../helpers.js'

const SECRET_ID = 'AKIDtestsecretid0001'
const SECRET_KEY = crypto.randomBytes(24).toString('base64')

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next HMAC when the
 * signing key is derived.
 */
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest()

/** The signature the service expects for one request (its documented steps, written out here). */
function expectedSignature(secretKey: string, req: { method: string; headers: http.IncomingHttpHeaders; body: string }) {
  const auth = String(req.headers.authorization ?? '')
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    )
  if (!m) return null
  const [, secretId, date, service, signedHeaders, signature] = m as unknown as string[]
  if (req.headers.host !== 'sms.tencentcloudapi.com') return null
  const timestamp = String(req.headers['x-tc-timestamp'])
  // Headers are taken in the order the request names them, trimmed and lower-cased, one per line:
  // "content-type;host" becomes a content-type line and then a host line. Each line ends in a
  // newline, so the join below leaves the empty line that the algorithm wants before the list of
  // names.
  const canonicalHeaders = signedHeaders!
    .split(';')
    .map(
      (h) =>
        `${h}:${String(req.headers[h] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const canonicalRequest = [req.method, '/', '', canonicalHeaders, signedHeaders, sha256(req.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonicalRequest)].join('\n')
  // The key is narrowed step by step, from the secret to the date, the service and the fixed
  // ending. Changing the order gives another key and no signature would match.
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request')
  // The timestamp is in seconds, so it is multiplied by 1000 for Date. The day is taken in UTC,
  // and a scope dated by local time would differ from it around midnight.
  const dayOfStamp = new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)
  return {
    secretId,
    service,
    signedHeaders,
    dateMatches: date === dayOfStamp,
    valid: crypto.createHmac('sha256', signing).update(stringToSign).digest('hex') === signature,
  }
}

interface Received {
  action: string
  body: Record<string, any>
  check: ReturnType<typeof expectedSignature>
}

let standIn: http.Server
/**
 * The handler pushes to whatever array this variable holds when a request arrives, so beforeEach
 * can simply assign a new one.
 */
let received: Received[] = []
/** What the stand-in answers a well-signed send with: a delivery status code. */
let statusCode = 'Ok'
let settings: TencentSmsSettings

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const check = expectedSignature(SECRET_KEY, { method: req.method!, headers: req.headers, body })
      // Each request is recorded before it is judged, so tests can also look at one whose
      // signature was refused.
      received.push({ action: String(req.headers['x-tc-action']), body: JSON.parse(body || '{}'), check })
      const requestId = crypto.randomUUID()
      const signedOk = check?.valid && check.dateMatches && check.secretId === SECRET_ID && check.service === 'sms'
      const answer = !signedOk
        ? {
            Response: {
              Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
              RequestId: requestId,
            },
          }
        : {
            Response: {
              SendStatusSet: [
                {
                  SerialNo: '2433:1',
                  PhoneNumber: JSON.parse(body).PhoneNumberSet?.[0],
                  Fee: 1,
                  Code: statusCode,
                  Message: statusCode === 'Ok' ? 'send success' : 'limit',
                  IsoCode: 'CN',
                },
              ],
              RequestId: requestId,
            },
          }
      // Refusals are sent with HTTP 200 as well: the failure is told only by the body, so the
      // provider cannot go by the HTTP status.
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before address().
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  const { port } = standIn.address() as AddressInfo
  settings = tencentSmsSettingsFrom({
    TENCENT_SMS_SECRET_ID: SECRET_ID,
    TENCENT_SMS_SECRET_KEY: SECRET_KEY,
    TENCENT_SMS_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '焊商通',
    TENCENT_SMS_TEMPLATE_ID: '449739',
  })!
  // The service's own host name is signed; the connection goes to the stand-in.
  settings.standIn = Object.assign(new http.Agent(), {
    createConnection: (_opts: unknown, cb?: () => void) => net.createConnection({ host: '127.0.0.1', port }, cb),
  })
})
afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())))
beforeEach(() => {
  received = []
  statusCode = 'Ok'
})

describe('Tencent Cloud SMS provider', () => {
  it('sends the code with a signature the service accepts', async () => {
    await tencentSmsProvider(settings).send('13700001111', '483920')
    expect(received).toHaveLength(1)
    const [r] = received
    expect(r!.action).toBe('SendSms')
    expect(r!.check).toMatchObject({ valid: true, dateMatches: true, secretId: SECRET_ID, service: 'sms' })
    expect(r!.check!.signedHeaders.split(';')).toEqual(expect.arrayContaining(['content-type', 'host']))
    // The whole body is compared, so an extra field would fail too. The number is passed to the
    // provider without a country code and must arrive with +86 in front.
    expect(r!.body).toEqual({
      PhoneNumberSet: ['+8613700001111'],
      SmsSdkAppId: '1400000001',
      SignName: '焊商通',
      TemplateId: '449739',
      TemplateParamSet: ['483920'],
    })
  })

  // The two rows fail in different places: a wrong key brings an Error for the whole request,
  // while the other request is accepted and carries a failing code in the status of its one
  // number. Both must end in the same error class.
  it.each([
    ['a wrong secret key, which the service refuses', { secretKey: 'not-the-key' }, 'Ok', /AuthFailure\.SignatureFailure/],
    ['a delivery the service reports as failed', {}, 'LimitExceeded.PhoneNumberDailyLimit', /LimitExceeded/],
  ])('reports %s as a failure that does not carry the code', async (_, change, status, message) => {
    statusCode = status
    const provider = tencentSmsProvider({ ...settings, ...change })
    // Calling send inside then() turns an exception thrown at once into a rejection too. If send
    // succeeds, err is undefined and the instance check below fails, so a missing error cannot
    // pass unnoticed.
    const err = await Promise.resolve()
      .then(() => provider.send('13700001111', '483920'))
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsSendFailure)
    expect((err as Error).message).toMatch(message)
    expect((err as Error).message).not.toContain('483920')
  })

  it('is configured only with every key', () => {
    expect(tencentSmsSettingsFrom({ TENCENT_SMS_SECRET_ID: 'x' })).toBeNull()
    const full = {
      TENCENT_SMS_SECRET_ID: 'a',
      TENCENT_SMS_SECRET_KEY: 'b',
      TENCENT_SMS_APP_ID: 'c',
      TENCENT_SMS_SIGN_NAME: 'd',
      TENCENT_SMS_TEMPLATE_ID: 'e',
    }
    // The input names neither endpoint nor region, so these two values are the defaults.
    expect(tencentSmsSettingsFrom(full)).toMatchObject({ endpoint: 'sms.tencentcloudapi.com', region: 'ap-guangzhou' })
  })
})

describe('a sign-in code sent through it', () => {
  let s: TestServer
  beforeAll(async () => {
    // The provider has to be built inside this hook: settings is assigned in the file's outer
    // beforeAll, which runs before this one, and is still undefined while the describe body is
    // being read.
    s = await startServer({ smsProvider: tencentSmsProvider(settings) })
  })
  afterAll(() => s.close())

  it('reaches the service; a failed send is refused and may be asked again at once', async () => {
    expect(await s.api('/account/sendCode', { phone: '13700002222' })).toMatchObject({ code: 200 })
    expect(received.map((r) => [r.body.PhoneNumberSet[0], r.check?.valid])).toEqual([['+8613700002222', true]])
    expect(received[0]!.body.TemplateParamSet[0]).toMatch(/^\d{6}$/)

    statusCode = 'FailedOperation.TemplateIncorrectOrUnapproved'
    // A number not used before, so the earlier successful send has no bearing on it. The second
    // request follows without moving the clock and must succeed, which shows that a failed send
    // starts no waiting time.
    expect(await s.api('/account/sendCode', { phone: '13700003333' })).toMatchObject({
      code: 400,
      message: expect.stringContaining('发送失败，请稍后再试'),
    })
    statusCode = 'Ok'
    expect(await s.api('/account/sendCode', { phone: '13700003333' })).toMatchObject({ code: 200 })
  })
})
