import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { envelope, makeCall, type AppContext } from '../api.js'
import { badRequest } from '../services/errors.js'
import { Params } from '../services/params.js'
import { formatMonth } from '../services/time.js'
import { absUrl } from '../services/urls.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** Recognises a picture by its first bytes, whatever its name or declared type says. */
export function imageKind(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/** True when the bytes decode as a picture of that kind: a right header alone is not enough. */
async function decodes(buf: Buffer, kind: string): Promise<boolean> {
  try {
    const meta = await sharp(buf).metadata()
    const format = meta.format === 'jpeg' ? 'jpg' : meta.format
    if (format !== kind || !meta.width || !meta.height) return false
    // Reading the pixels catches a file that is only a header.
    await sharp(buf).stats()
    return true
  } catch {
    return false
  }
}

/**
 * POST /api/upload: one picture in the multipart field "file". Only a signed-in user may store files.
 * The picture is checked by its content and saved under uploads/<yyyymm>/<random>.<ext>.
 */
export function registerUpload(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/upload', async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片')
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        // Reading past the size limit throws, which the error handler answers with "图片不能超过10MB".
        file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
    const call = makeCall(ctx, req, reply, new Params(fields))
    call.requireUser()
    if (!file || file.length === 0) throw badRequest('请选择要上传的图片')
    const kind = imageKind(file)
    if (!kind || !(await decodes(file, kind))) throw badRequest('只能上传图片（PNG、JPG、GIF、WEBP）')
    const month = formatMonth(call.now)
    const dir = path.join(ctx.dataDir, 'uploads', month)
    fs.mkdirSync(dir, { recursive: true })
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
    // Written aside and renamed, so that a failed write never leaves half a picture under its name.
    const target = path.join(dir, name)
    const partial = `${target}.part`
    try {
      await fs.promises.writeFile(partial, file, { flag: 'wx' })
      await fs.promises.rename(partial, target)
    } catch (err) {
      await fs.promises.rm(partial, { force: true })
      throw err
    }
    return envelope(200, '上传成功', { url: absUrl(call.base, `/uploads/${month}/${name}`) })
  })
}
