// Private pictures: the photos of identity cards and business licences. They live outside the
// uploads folder and are served only at short-lived signed addresses, which only their owner (on the
// verification screens) and the operators (in the console) are given. Plain <img> tags can load
// them: the signature is in the address, not in a header.
import fs from 'node:fs'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import type { DB } from '../db/schema.js'
import { PRIVATE_PATH, type UploadStorage } from './storage.js'

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

function plain(reply: FastifyReply, code: number, text: string) {
  return reply.code(code).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text)
}

/**
 * GET /private/<path>?expires=<unix seconds>&sig=<signature>: the picture while the signature holds.
 * A missing, wrong or expired signature is a 403 whether or not the picture exists; a good one for a
 * picture that is gone, a 404.
 */
export function registerPrivatePictures(app: FastifyInstance, uploads: UploadStorage, now: () => Date) {
  app.get('/private/*', async (req, reply) => {
    const q = req.url.indexOf('?')
    let stored: string
    try {
      stored = decodeURIComponent(q < 0 ? req.url : req.url.slice(0, q))
    } catch {
      return plain(reply, 400, 'Bad Request')
    }
    const query = new URLSearchParams(q < 0 ? '' : req.url.slice(q + 1))
    const expires = query.get('expires') ?? ''
    const at = now()
    if (!uploads.signatureHolds(stored, expires, query.get('sig') ?? '', at)) return plain(reply, 403, 'Forbidden')
    const file = uploads.privateFileOf(stored)
    const bytes = file ? await fs.promises.readFile(file).catch(() => null) : null
    if (!bytes) return plain(reply, 404, 'Not Found')
    const maxAge = Math.max(0, Math.floor(Number(expires) - at.getTime() / 1000))
    return reply
      .type(TYPES[stored.slice(stored.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('Cache-Control', `private, max-age=${maxAge}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .send(bytes)
  })
}

const PICTURE_COLUMNS = ['picture1', 'picture2'] as const
const MISSING = new Error('the picture is in neither folder')

/**
 * Moves the pictures of verifications that are still public (submitted before pictures were kept
 * private, or by an instance not yet updated) into the private folder, and rewrites the stored
 * values. Runs at every start and finds nothing once done. Safe when several instances start at
 * once: each move is a rename that a second mover sees as already done, and each value is rewritten
 * only while it still holds the old path.
 */
export async function movePrivatePictures(db: DB, uploads: UploadStorage, log: FastifyBaseLogger): Promise<number> {
  const rows = await db
    .selectFrom('verifications')
    .select(['user_id', 'kind', 'picture1', 'picture2'])
    .where((eb) => eb.or(PICTURE_COLUMNS.map((c) => eb(c, 'like', '/uploads/%'))))
    .execute()
  let moved = 0
  for (const row of rows) {
    for (const column of PICTURE_COLUMNS) {
      const old = row[column]
      if (!old.startsWith('/uploads/')) continue
      let target: string
      try {
        target = await uploads.makePrivate(old, () => MISSING)
      } catch (err) {
        // A picture already lost from the folder still loses its public address; anything that is
        // not a stored picture at all is left for an operator to look at.
        if (err !== MISSING) {
          log.warn({ err, user_id: row.user_id, kind: row.kind }, 'verification picture left where it is')
          continue
        }
        target = old.replace(/^\/uploads\//, '/private/')
        if (!PRIVATE_PATH.test(target)) continue
        log.warn({ user_id: row.user_id, kind: row.kind, picture: old }, 'verification picture missing')
      }
      await db
        .updateTable('verifications')
        .set({ [column]: target })
        .where('user_id', '=', row.user_id)
        .where('kind', '=', row.kind)
        .where(column, '=', old)
        .execute()
      moved++
    }
  }
  if (moved) log.info({ moved }, 'verification pictures moved to the private folder')
  return moved
}
