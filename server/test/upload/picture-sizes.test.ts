/*
 * Checks the resized WebP copies that the server makes of uploaded pictures when an address
 * carries a width. One server without seed data is started for all tests, and three uploads plus
 * one file outside the upload folder are written before the first request. Requests are injected
 * into the app, and the returned bytes are read back with sharp, so real dimensions are compared
 * and not just headers. The tests share these files, and one of them replaces the wide picture, so
 * those that count on its 1000 by 500 size have to run before it.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../helpers.js'

let s: TestServer

const picture = (width: number, height: number, color = '#ff7a45') =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer()
const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

beforeAll(async () => {
  s = await startServer({ seed: false })
  await s.app.weldora.uploads.save('202501/wide.png', await picture(1000, 500))
  await s.app.weldora.uploads.save('202501/small.png', await picture(100, 50))
  await s.app.weldora.uploads.save('202501/broken.png', Buffer.from('not a picture at all'))
  // A real picture outside the upload folder: a path that climbed out would find something to
  // serve, so the 404 expected below is not merely due to an absent file.
  fs.writeFileSync(path.join(s.dataDir, 'secret.png'), await picture(10, 10))
})
afterAll(() => s?.close())

describe('sized pictures under /uploads/…?w=', () => {
  // The original is 1000 by 500, so each height must be half the width. The month is 30 days: 30 ×
  // 86,400 = 2,592,000 seconds.
  it.each([
    [96, 96, 48],
    [360, 360, 180],
    [720, 720, 360],
  ])('answers a WebP %i wide, kept for a month', async (w, width, height) => {
    const res = await get(`/uploads/202501/wide.png?w=${w}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(res.headers['cache-control']).toBe('public, max-age=2592000')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height })
  })

  it('never enlarges, and leaves the plain address to the stored file', async () => {
    const res = await get('/uploads/202501/small.png?w=720')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 100, height: 50 })
    const original = await get('/uploads/202501/small.png')
    expect(original.headers['content-type']).toBe('image/png')
  })

  it('makes a copy once, answers 304 to its tag, and makes it again when the original is replaced', async () => {
    const first = await get('/uploads/202501/wide.png?w=160')
    const copy = path.join(s.dataDir, 'picture-sizes', '160', '202501', 'wide.png.webp')
    expect(fs.existsSync(copy)).toBe(true)
    expect((await get('/uploads/202501/wide.png?w=160', { 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)

    // Moving the file time five seconds ahead makes the replacement differ even if both saves fall
    // within the same clock tick. The new picture is square, so a fresh copy is 160 by 160, where
    // the stale one would be 160 by 80.
    const later = new Date(Date.now() + 5_000)
    await s.app.weldora.uploads.save('202501/wide.png', await picture(400, 400, '#1677ff'))
    fs.utimesSync(s.app.weldora.uploads.fileOf('/uploads/202501/wide.png'), later, later)
    const again = await get('/uploads/202501/wide.png?w=160')
    expect(again.headers.etag).not.toBe(first.headers.etag)
    expect(await sharp(again.rawPayload).metadata()).toMatchObject({ width: 160, height: 160 })
  })

  // A bad width or a malformed escape is answered 400; whatever cannot be found or read as a
  // picture gets 404, including text stored under a .png name.
  it.each([
    ['a width not offered', '/uploads/202501/wide.png?w=100', 400, /不支持的图片宽度/],
    ['a width that is no number', '/uploads/202501/wide.png?w=abc', 400, /不支持的图片宽度/],
    ['a fractional width', '/uploads/202501/wide.png?w=360.5', 400, /不支持的图片宽度/],
    ['a broken escape', '/uploads/202501/%E0%A4%A.png?w=96', 400, /Bad Request/],
    ['a missing picture', '/uploads/202501/none.png?w=96', 404, /Not Found/],
    ['a file that is no picture', '/uploads/202501/broken.png?w=96', 404, /Not Found/],
    ['a name that is no picture', '/uploads/202501/wide.txt?w=96', 404, /Not Found/],
    ['a path out of the folder', '/uploads/%2e%2e/secret.png?w=96', 404, /Not Found/],
    ['a path out of the folder, plain dots', '/uploads/202501/../../secret.png?w=96', 404, /Not Found/],
  ])('refuses %s', async (_name, url, code, message) => {
    const res = await get(url)
    expect(res.statusCode).toBe(code)
    expect(res.body).toMatch(message)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
  })
})
