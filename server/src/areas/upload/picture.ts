import type { UploadAnswer } from '@weldora/contract'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyError, FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { envelope, makeCall, requestToken, type AppContext, type OpCall } from '../../api.js'
import { badRequest } from '../../services/errors.js'
import { Params } from '../../services/params.js'
import { formatDateTime, formatMonth } from '../../services/time.js'
import { recordUpload } from '../../services/uploads-owned.js'
import { absUrl } from '../../services/urls.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** The largest picture accepted, in pixels (about 6000 × 6000) and along either side. */
export const MAX_PICTURE_PIXELS = 36_000_000
export const MAX_PICTURE_SIDE = 10_000

/** Recognises a picture by its first bytes, whatever its name or declared type says. */
export function imageKind(buf: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return null
}

type Check = 'ok' | 'not-a-picture' | 'too-large'

/** Whether the bytes decode whole as a picture of that kind, within the size limits. */
async function checkPicture(buf: Buffer, kind: string): Promise<Check> {
  try {
    // The header alone is read without the pixel limit, so that a picture too large is told as such
    // (sharp refuses it at the limit with the same error as a broken file); the pixels never are.
    const image = () => sharp(buf, { limitInputPixels: MAX_PICTURE_PIXELS, animated: false })
    const meta = await sharp(buf, { limitInputPixels: false, animated: false }).metadata()
    const format = meta.format === 'jpeg' ? 'jpg' : meta.format
    if (format !== kind || !meta.width || !meta.height) return 'not-a-picture'
    if (meta.width > MAX_PICTURE_SIDE || meta.height > MAX_PICTURE_SIDE || meta.width * meta.height > MAX_PICTURE_PIXELS) {
      return 'too-large'
    }
    // Reading the pixels catches a file that is only a header.
    await image().stats()
    return 'ok'
  } catch {
    return 'not-a-picture'
  }
}

/** The kind of an uploaded picture, checked whole by its content; refuses anything else with its reason. */
export async function uploadedPictureKind(file: Buffer | null): Promise<NonNullable<ReturnType<typeof imageKind>>> {
  if (!file || file.length === 0) throw badRequest('请选择要上传的图片')
  const kind = imageKind(file)
  const check = kind ? await checkPicture(file, kind) : 'not-a-picture'
  if (check === 'too-large') throw badRequest(`图片尺寸过大，长宽不能超过${MAX_PICTURE_SIDE}像素`)
  if (check !== 'ok' || !kind) throw badRequest('只能上传图片（PNG、JPG、GIF、WEBP）')
  return kind
}

const BROKEN = '上传内容不完整或格式不正确'

/** A refusal of the body parser (a missing boundary, a body cut off inside a part, too many parts) is a plain 400. */
export function uploadRefusal(err: unknown): unknown {
  const e = err as Partial<FastifyError>
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 && e.code) return err
  if (e && typeof e.code === 'string' && e.code.startsWith('FST_')) return err
  return badRequest(BROKEN)
}

/**
 * POST /api/upload: one picture in the multipart field "file". Only a signed-in user may store files:
 * the token comes as `Authorization: Bearer …` or as the field `user_token` before the file, and is
 * checked before the file is read. The picture is checked by its content and saved under
 * uploads/<yyyymm>/<random>.<ext>.
 */
export function registerUpload(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/upload', async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传图片')
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    let call: OpCall | null = null
    let userId = 0
    const checkSignedIn = async () => {
      if (call) return
      const signedIn = await makeCall(ctx, req, reply, new Params(fields))
      userId = signedIn.requireUser().id
      call = signedIn
    }
    try {
      if (requestToken(req, null)) await checkSignedIn()
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const filePart = part as MultipartFile
          if (filePart.fieldname !== 'file' || file) {
            filePart.file.resume()
            continue
          }
          await checkSignedIn()
          // Reading past the size limit throws, which the error handler answers with "图片不能超过10MB".
          file = await filePart.toBuffer()
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value
        }
      }
    } catch (err) {
      if (err instanceof Error && err.name === 'ApiError') throw err
      throw uploadRefusal(err)
    }
    await checkSignedIn()
    const kind = await uploadedPictureKind(file)
    const { now, base } = call!
    const stored = await ctx.uploads.saveNew(formatMonth(now), kind, file!)
    // Forms accept only pictures their author uploaded.
    await recordUpload(ctx.db, stored, userId, formatDateTime(now))
    const answer: UploadAnswer = { url: absUrl(base, stored) }
    return envelope(200, '上传成功', answer)
  })
}
