/*
 * Sends multipart bodies to POST /api/upload inside the process with app.inject, then checks both
 * the JSON answer and the files left on disk. A single server and one user's token are set up
 * first and shared by the tests. Refusal cases are functions that build their payload when run,
 * because the token does not exist yet while the table of cases is being read. The storing test
 * counts exactly two files in total, so nothing may store a file before it.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG_1x1, insertUser, multipart, startServer, type TestServer } from '../helpers.js'

let s: TestServer
let token: string

/** Every file under uploads/ (the server starts without the demo data, so none is the seed's). */
function storedFiles(): string[] {
  // A recursive listing also returns the month folders, as paths relative to dir, so each entry is
  // joined back and kept only if it is a file. A missing folder would throw, so uploads/ has to
  // exist by now.
  const dir = path.join(s.dataDir, 'uploads')
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile())
}

async function upload(payload: Buffer | string, headers: Record<string, string>) {
  const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers, payload })
  // Refusals also travel with HTTP status 200; a 400 or 401 is found only in the `code` of the
  // JSON body.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; message: string; data: any }
}

const BOUNDARY = '----upload-test-boundary'
/**
 * Every part opens with its own delimiter line and ends with a line break, so parts can be joined
 * in whatever order a case needs and closed with `end`.
 */
const fieldPart = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
/**
 * The content is joined as raw bytes; putting it through a template string would damage bytes that
 * are not valid UTF-8.
 */
const filePart = (content: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from('\r\n'),
  ])
/** The 1×1 picture with its header (and the header's checksum) made to claim other dimensions. */
function pngClaiming(width: number, height: number): Buffer {
  // Works on a copy, since PNG_1x1 is shared by the other cases.
  const png = Buffer.from(PNG_1x1)
  // A PNG opens with an 8-byte signature, then the header chunk's length (bytes 8 to 11) and type
  // (12 to 15), so the width sits at 16 and the height at 20, both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 28, and is stored right
  // behind them at 29. Left stale, it could get the picture refused as damaged before its
  // dimensions count.
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29)
  return png
}
const end = Buffer.from(`--${BOUNDARY}--\r\n`)
const withBoundary = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }

/** A malformed or refused upload: its name, how to make it, the answer's code and message. */
type Refusal = [string, () => Promise<{ payload: Buffer | string; headers: Record<string, string> }>, number, string | RegExp]

beforeAll(async () => {
  s = await startServer({ seed: false })
  token = await s.tokenFor(await insertUser(s.db))
})
// If startServer failed, `s` is still undefined; the `?.` keeps the clean-up from adding a second
// error.
afterAll(() => s?.close())

describe('POST /api/upload', () => {
  it('stores a picture sent with the token in the Authorization header or as a field before the file', async () => {
    const viaHeader = multipart({}, { name: 'a.png', content: PNG_1x1, type: 'image/png' })
    const a = await upload(viaHeader.payload, { ...viaHeader.headers, authorization: `Bearer ${token}` })
    expect(a).toMatchObject({ code: 200, message: '上传成功' })
    // The stored name is 32 hex digits in a folder of six digits; nothing of the sent name but the
    // extension appears in it.
    expect(a.data.url).toMatch(/^http:\/\/test\.local\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const viaField = multipart({ user_token: token }, { name: 'a.png', content: PNG_1x1 })
    const b = await upload(viaField.payload, viaField.headers)
    expect(b.code).toBe(200)
    // The same picture sent twice gives two files: the second neither replaces nor reuses the
    // first.
    expect(storedFiles()).toHaveLength(2)
    const served = await s.app.inject({ method: 'GET', url: new URL(b.data.url).pathname })
    expect(served.statusCode).toBe(200)
    // Equal byte for byte, so the picture is served as it was sent, not re-encoded.
    expect(served.rawPayload.equals(PNG_1x1)).toBe(true)
  })

  it.each<Refusal>([
    [
      'the token after the file',
      async () => ({ payload: Buffer.concat([filePart(PNG_1x1), fieldPart('user_token', token), end]), headers: withBoundary }),
      401,
      '请先登录',
    ],
    [
      'no token at all',
      async () => ({ payload: Buffer.concat([filePart(PNG_1x1), end]), headers: withBoundary }),
      401,
      '请先登录',
    ],
    [
      'a wrong token in the header',
      async () => ({
        payload: Buffer.concat([filePart(PNG_1x1), end]),
        headers: { ...withBoundary, authorization: `Bearer ${'0'.repeat(64)}` },
      }),
      401,
      '请先登录',
    ],
    [
      'multipart/form-data without a boundary',
      async () => ({
        payload: Buffer.concat([fieldPart('user_token', token), filePart(PNG_1x1), end]),
        headers: { 'content-type': 'multipart/form-data' },
      }),
      400,
      /\S/,
    ],
    [
      'a body cut off inside the file',
      async () => {
        const whole = Buffer.concat([fieldPart('user_token', token), filePart(PNG_1x1), end])
        // Drops the closing delimiter and 40 bytes more: the part's final line break and the last
        // 38 bytes of the picture.
        return { payload: whole.subarray(0, whole.length - end.length - 40), headers: withBoundary }
      },
      400,
      /\S/,
    ],
    [
      'more than 20 fields before the file',
      async () => ({
        payload: Buffer.concat([
          fieldPart('user_token', token),
          ...Array.from({ length: 25 }, (_, i) => fieldPart(`f${i}`, 'x')),
          filePart(PNG_1x1),
          end,
        ]),
        headers: withBoundary,
      }),
      400,
      /\S/,
    ],
    [
      'a file that is not a picture',
      async () => ({
        payload: Buffer.concat([fieldPart('user_token', token), filePart(Buffer.from('<html><script>alert(1)</script>')), end]),
        headers: withBoundary,
      }),
      400,
      '只能上传图片（PNG、JPG、GIF、WEBP）',
    ],
    [
      'a PNG cut after its header',
      async () => ({
        payload: Buffer.concat([fieldPart('user_token', token), filePart(PNG_1x1.subarray(0, 40)), end]),
        headers: withBoundary,
      }),
      400,
      '只能上传图片（PNG、JPG、GIF、WEBP）',
    ],
    [
      'a picture 12000 pixels tall',
      async () => {
        // A real picture of only 12,000 pixels in all, so it is the limit per side that refuses
        // it. The 8000×8000 header further down is the opposite: both sides are under 10000, yet
        // 64 million pixels are too many.
        const tall = await sharp({ create: { width: 1, height: 12000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer()
        return { payload: Buffer.concat([fieldPart('user_token', token), filePart(tall), end]), headers: withBoundary }
      },
      400,
      '图片尺寸过大，长宽不能超过10000像素',
    ],
    ...(
      [
        [20000, 20000],
        [8000, 8000],
      ] as const
    ).map(
      ([w, h]) =>
        [
          `a PNG header claiming ${w}×${h}`,
          async () => ({
            payload: Buffer.concat([fieldPart('user_token', token), filePart(pngClaiming(w, h)), end]),
            headers: withBoundary,
          }),
          400,
          /^图片尺寸过大/,
        ] satisfies Refusal,
    ),
    [
      'a file over 10 MB',
      async () => ({
        payload: Buffer.concat([
          fieldPart('user_token', token),
          filePart(Buffer.concat([PNG_1x1, Buffer.alloc(10 * 1024 * 1024)])),
          end,
        ]),
        headers: withBoundary,
      }),
      400,
      '图片不能超过10MB',
    ],
    [
      'two files',
      async () => ({
        payload: Buffer.concat([fieldPart('user_token', token), filePart(PNG_1x1), filePart(PNG_1x1), end]),
        headers: withBoundary,
      }),
      400,
      '一次只能上传一张图片',
    ],
    [
      'no file part',
      async () => ({ payload: Buffer.concat([fieldPart('user_token', token), end]), headers: withBoundary }),
      400,
      '请选择要上传的图片',
    ],
    [
      'a form body instead of multipart',
      async () => ({ payload: `user_token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      400,
      '请以 multipart/form-data 上传图片',
    ],
  ])('refuses %s with the envelope and stores nothing', async (_name, make, code, message) => {
    // Taken anew for each case, because the storing test has already left files behind.
    const before = storedFiles()
    const { payload, headers } = await make()
    const answer = await upload(payload, headers)
    expect(answer.code).toBe(code)
    // Fixed texts must match exactly; the pattern /\S/ only asks that there is some message.
    if (message instanceof RegExp) expect(answer.message).toMatch(message)
    else expect(answer.message).toBe(message)
    // A message for people, never the parser's own words.
    expect(answer.message).not.toMatch(/error|FST_|boundary|undefined|\bat\b/i)
    expect(answer.data).toBeNull()
    expect(storedFiles()).toEqual(before)
  })
})
