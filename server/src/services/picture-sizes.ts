import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PICTURE_WIDTHS } from '@weldora/contract'
import sharp from 'sharp'
import type { UploadStorage } from './storage.js'

/**
 * Smaller WebP copies of stored pictures: `/uploads/<path>?w=<width>` answers the picture scaled down
 * to that width (never up), for the contract's PICTURE_WIDTHS only, so that no caller can make the
 * server resize to sizes of its choosing. Copies are made once and kept under
 * `DATA_DIR/picture-sizes/<width>/<path>.webp`, made again when the original is newer. The app asks
 * for the smallest width that fills its slot (see the app's `common/picture-size.ts`).
 */
const PICTURE_EXT = /\.(png|jpe?g|gif|webp)$/i
const MAX_INPUT_PIXELS = 36_000_000
const CACHE_CONTROL = 'public, max-age=2592000'

export class PictureSizes {
  readonly dir: string
  /** Copies being made, so that a burst of requests for a new copy makes it once. */
  private readonly making = new Map<string, Promise<void>>()

  constructor(
    dataDir: string,
    private readonly uploads: UploadStorage,
  ) {
    this.dir = path.join(dataDir, 'picture-sizes')
  }

  /**
   * The file of the copy of `stored` ("/uploads/…") at `width`, made when missing or older than
   * the original; null when there is no such picture (or it cannot be read as one).
   */
  async copyOf(stored: string, width: number): Promise<string | null> {
    let original: string
    try {
      original = this.uploads.fileOf(stored)
    } catch {
      return null
    }
    if (!PICTURE_EXT.test(original)) return null
    const source = await fs.promises.stat(original).catch(() => null)
    if (!source?.isFile()) return null
    const copy = path.join(this.dir, String(width), path.relative(this.uploads.dir, original) + '.webp')
    const made = await fs.promises.stat(copy).catch(() => null)
    if (made && made.mtimeMs >= source.mtimeMs) return copy
    let job = this.making.get(copy)
    if (!job) {
      job = this.make(original, copy, width).finally(() => this.making.delete(copy))
      this.making.set(copy, job)
    }
    try {
      await job
    } catch {
      return null
    }
    return copy
  }

  /** Writes the copy aside and renames it, so that a half-written copy is never served. */
  private async make(original: string, copy: string, width: number): Promise<void> {
    const bytes = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 78 })
      .toBuffer()
    await fs.promises.mkdir(path.dirname(copy), { recursive: true })
    const partial = `${copy}.${crypto.randomBytes(4).toString('hex')}.part`
    try {
      await fs.promises.writeFile(partial, bytes, { flag: 'wx' })
      await fs.promises.rename(partial, copy)
    } catch (err) {
      await fs.promises.rm(partial, { force: true })
      throw err
    }
  }
}

function plain(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(text)
}

/**
 * Answers `GET /uploads/…?w=…` ahead of the plain file route: the sized copy, 400 for a width that
 * is not offered, 404 for a missing picture. Requests without `w` go on to the stored file.
 */
export function registerPictureSizes(app: FastifyInstance, sizes: PictureSizes) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/uploads/')) return
    const query = req.url.indexOf('?')
    if (query < 0) return
    const w = new URLSearchParams(req.url.slice(query + 1)).get('w')
    if (w === null) return
    const width = Number(w)
    if (!/^\d+$/.test(w) || !(PICTURE_WIDTHS as readonly number[]).includes(width)) {
      return plain(reply, 400, `不支持的图片宽度，可用：${PICTURE_WIDTHS.join('、')}`)
    }
    let stored: string
    try {
      stored = decodeURIComponent(req.url.slice(0, query))
    } catch {
      return plain(reply, 400, '图片地址不正确')
    }
    const file = await sizes.copyOf(stored, width)
    if (!file) return plain(reply, 404, 'Not Found')
    const stat = await fs.promises.stat(file)
    const etag = `"${width}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`
    reply
      .header('Content-Type', 'image/webp')
      .header('Cache-Control', CACHE_CONTROL)
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()
    if (req.method === 'HEAD') return reply.header('Content-Length', stat.size).send()
    return reply.send(await fs.promises.readFile(file))
  })
}
