// Which stored pictures a user uploaded: a profile, a verification or a company form may only name
// the user's own uploads (or keep the picture it already has).
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { formatDateTime } from './time.js'

export async function recordUpload(db: DB, userId: number, stored: string, now: Date): Promise<void> {
  await db
    .insertInto('user_uploads')
    .values({ path: stored, user_id: userId, created_at: formatDateTime(now) })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}

/** The stored path ("/uploads/…") of an address the app sends back: absolute on any origin, or a path. */
export function storedPath(address: string): string | null {
  let path = address
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return null
    }
  }
  return /^\/uploads\/[\w\-./]+$/.test(path) && !path.includes('..') ? path : null
}

/**
 * The stored path of a picture the user may use: '' for none, the current one unchanged, or one of
 * the user's own uploads. Anything else is refused with `label` in the message.
 */
export async function ownPicture(db: DB, userId: number, address: string, current: string, label: string): Promise<string> {
  if (!address) return ''
  const path = storedPath(address)
  if (path && path === current) return path
  if (path) {
    const row = await db
      .selectFrom('user_uploads')
      .select('path')
      .where('path', '=', path)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (row) return path
  }
  throw badRequest(`${label}无效，请重新上传`)
}
