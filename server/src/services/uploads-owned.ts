// Uploaded pictures belong to the user who uploaded them: a form may name only those (or, when
// editing, the pictures its post already has).
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { parseJsonField } from './json-field.js'

const STORED = /^\/uploads\/[0-9A-Za-z_-]+(\/[0-9A-Za-z_-]+)*\.(png|jpg|gif|webp)$/

/** The stored path of a picture address ("http://host/uploads/…" or "/uploads/…"), or null. */
export function storedPathOf(address: string): string | null {
  let path = address.trim()
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname
    } catch {
      return null
    }
  }
  return STORED.test(path) ? path : null
}

export async function recordUpload(db: DB, path: string, userId: number, createdAt: string): Promise<void> {
  await db.insertInto('uploads').values({ path, user_id: userId, created_at: createdAt }).execute()
}

/** The subset of `paths` that this user uploaded. */
export async function ownedUploads(db: DB, userId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set()
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).where('path', 'in', paths).execute()
  return new Set(rows.map((r) => r.path))
}

export interface PictureEntry {
  id: number
  image: string
}

/**
 * Reads the `images` field of a form: '' or a JSON list of `{id, image}`, at most `max` entries.
 * Answers the stored paths in order; each must be the user's upload or one of `allowed`.
 */
export async function readPictures(
  db: DB,
  userId: number,
  text: string,
  opts: { max: number; label: string; allowed?: Set<string> },
): Promise<string[]> {
  if (text.trim() === '') return []
  const list = parseJsonField(text, `${opts.label}格式不正确`, { maxLength: 20_000, maxDepth: 3 })
  if (!Array.isArray(list)) throw badRequest(`${opts.label}格式不正确`)
  if (list.length > opts.max) throw badRequest(`${opts.label}最多${opts.max}张`)
  const paths: string[] = []
  for (const entry of list) {
    const image = entry && typeof entry === 'object' ? (entry as { image?: unknown }).image : undefined
    const path = typeof image === 'string' ? storedPathOf(image) : null
    if (!path) throw badRequest(`${opts.label}中有未上传完成或无效的图片，请删除后重新上传`)
    paths.push(path)
  }
  const owned = await ownedUploads(
    db,
    userId,
    paths.filter((p) => !opts.allowed?.has(p)),
  )
  for (const path of paths) {
    if (!owned.has(path) && !opts.allowed?.has(path)) throw badRequest(`${opts.label}中有不是您上传的图片，请删除后重新上传`)
  }
  return paths
}

/**
 * The stored path of a single picture the user may use: '' for none, the current one unchanged, or
 * one of the user's own uploads. Anything else is refused with `label` in the message.
 */
export async function ownPicture(
  db: DB,
  userId: number,
  address: string,
  current: string,
  label: string,
  refusal = `${label}无效，请重新上传`,
): Promise<string> {
  if (!address) return ''
  const path = storedPathOf(address)
  if (path && path === current) return path
  if (path && (await ownedUploads(db, userId, [path])).has(path)) return path
  throw badRequest(refusal)
}
