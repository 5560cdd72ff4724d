// `GET /uploads/<path>?w=<width>`: the smaller WebP copy of a stored picture (services/picture-sizes.ts).
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PICTURE_WIDTHS } from '@weldora/contract'
import { offeredWidth, type PictureSizes } from '../../services/picture-sizes.js'

const CACHE_CONTROL = 'public, max-age=2592000'

function plain(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).type('text/plain; charset=utf-8').send(text)
}

/**
 * Answers `GET /uploads/…?w=…` ahead of the plain file route: the sized copy, 400 for a width that
 * is not offered, 404 for a missing picture. Requests without `w` go on to the stored file.
 */
export function registerSizedPictures(app: FastifyInstance, sizes: PictureSizes) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/uploads/')) return
    const query = req.url.indexOf('?')
    if (query < 0) return
    const w = new URLSearchParams(req.url.slice(query + 1)).get('w')
    if (w === null) return
    const width = offeredWidth(w)
    if (width === null) return plain(reply, 400, `不支持的图片宽度，可用：${PICTURE_WIDTHS.join('、')}`)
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
