// Groups as their lists and reads show them, and the rules several group operations share: who may
// see a group, which pictures a viewer may see in full, and the pinning state.
import fs from 'node:fs'
import { PostStatus, type QunRow } from '@weldora/contract'
import sharp from 'sharp'
import type { DB, QunDbRow } from '../db/schema.js'
import { badRequest } from './errors.js'
import type { UploadStorage } from './storage.js'
import { ownPicture } from './uploads-owned.js'
import { absUrl } from './urls.js'

export const QUN_GONE = '该群不存在或已下架'
export const NOT_OWNER = '该群不存在或不是您发布的'

/** 1 while the group's pinning lasts. */
export const topStatus = (q: Pick<QunDbRow, 'top_end_date'>, nowText: string) =>
  q.top_end_date && q.top_end_date > nowText ? 1 : 0

/** A group that is still listed by its owner (under review, approved or refused), or null. */
export async function liveQun(db: DB, id: number): Promise<QunDbRow | null> {
  return (await db.selectFrom('quns').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()) ?? null
}

/** The caller's own group, or a refusal. */
export async function ownQun(db: DB, id: number, userId: number): Promise<QunDbRow> {
  const q = await liveQun(db, id)
  if (!q || q.user_id !== userId) throw badRequest(NOT_OWNER)
  return q
}

/** An approved group that others may obtain or swap for, or a refusal. */
export async function publishedQun(db: DB, id: number): Promise<QunDbRow> {
  const q = await liveQun(db, id)
  if (!q || q.status !== PostStatus.approved) throw badRequest(QUN_GONE)
  return q
}

/** The categories of each group, in the order its owner chose them. */
export async function categoriesOf(db: DB, ids: number[]): Promise<Map<number, { id: number; name: string }[]>> {
  const out = new Map<number, { id: number; name: string }[]>()
  if (!ids.length) return out
  const rows = await db
    .selectFrom('qun_category_links as l')
    .innerJoin('qun_categories as c', 'c.id', 'l.category_id')
    .select(['l.qun_id', 'c.id', 'c.name'])
    .where('l.qun_id', 'in', ids)
    .orderBy('l.qun_id')
    .orderBy('l.sort')
    .execute()
  for (const r of rows) {
    const list = out.get(r.qun_id) ?? []
    list.push({ id: r.id, name: r.name })
    out.set(r.qun_id, list)
  }
  return out
}

/** Of these groups, the ones whose code the viewer obtained and the ones swapped with the viewer. */
export async function viewerMarks(db: DB, ids: number[], userId: number | null) {
  const contact = new Set<number>()
  const huan = new Set<number>()
  if (!ids.length || userId === null) return { contact, huan }
  const [logs, asked, given] = await Promise.all([
    db.selectFrom('qun_contact_logs').select('qun_id').where('user_id', '=', userId).where('qun_id', 'in', ids).execute(),
    db.selectFrom('qun_huan_logs').select('qun_id2 as id').where('user_id', '=', userId).where('qun_id2', 'in', ids).execute(),
    db.selectFrom('qun_huan_logs').select('qun_id as id').where('owner_id2', '=', userId).where('qun_id', 'in', ids).execute(),
  ])
  for (const r of logs) contact.add(r.qun_id)
  for (const r of [...asked, ...given]) huan.add(r.id)
  return { contact, huan }
}

/** Group rows as the halls list them: the QR code in full only to those who may have it. */
export async function listRows(
  db: DB,
  rows: QunDbRow[],
  userId: number | null,
  base: string,
  nowText: string,
): Promise<QunRow[]> {
  const ids = rows.map((r) => r.id)
  const [cats, marks] = await Promise.all([categoriesOf(db, ids), viewerMarks(db, ids, userId)])
  return rows.map((q) => {
    const is_get_contact = marks.contact.has(q.id) ? 1 : 0
    const is_huan = marks.huan.has(q.id) ? 1 : 0
    const maySee = q.user_id === userId || is_get_contact === 1 || is_huan === 1
    return {
      id: q.id,
      name: q.name,
      qrcode: absUrl(base, maySee ? q.qrcode : q.qrcode_blur),
      number: q.number,
      number_jietu: absUrl(base, q.number_jietu),
      type: q.type,
      categorys: (cats.get(q.id) ?? []).map((c) => ({ category_name: c.name })),
      created_at: q.created_at,
      top_status: topStatus(q, nowText),
      is_get_contact,
      is_huan,
    }
  })
}

/**
 * The stored path of a picture address sent back by the app: one that this user uploaded through
 * "/upload" and that still exists (or, on an edit, the group's current picture). Refuses anything else.
 */
export async function uploadedPicture(
  db: DB,
  uploads: UploadStorage,
  userId: number,
  text: string,
  label: string,
  current?: string,
): Promise<string> {
  const address = text.trim()
  if (!address) throw badRequest(`请上传${label}`)
  const refusal = `${label}不是有效的上传图片，请重新上传`
  const stored = await ownPicture(db, userId, address, current ?? '', label, refusal)
  if (stored !== current && !fs.existsSync(uploads.fileOf(stored))) throw badRequest(refusal)
  return stored
}

/** A small blurred copy of a QR code card, for the lists: the code itself is what a viewer obtains. */
export async function blurredCopy(uploads: UploadStorage, stored: string): Promise<string> {
  let bytes: Buffer
  try {
    bytes = await sharp(uploads.fileOf(stored), { limitInputPixels: 36_000_000, animated: false })
      .resize(200, 200, { fit: 'cover' })
      .blur(9)
      .png()
      .toBuffer()
  } catch {
    throw badRequest('群主二维码图片无法读取，请重新上传')
  }
  return uploads.saveNew('qun_blur', 'png', bytes)
}
