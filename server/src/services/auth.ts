import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { CompiledQuery } from 'kysely'
import type { DB, UserRow } from '../db/schema.js'
import { badRequest } from './errors.js'
import { addDays, formatDateTime } from './time.js'

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: string,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

/** Sign-in tokens last this long; the app then signs in again. */
export const TOKEN_DAYS = 180

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 }

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

/** What a disabled account hears from every way of signing in. */
export const ACCOUNT_DISABLED = '该账号已被停用'

/**
 * Opens a session: the raw token goes to the app once, only its hash is kept. Every way of signing
 * in ends here, so a disabled account is refused here once for all of them.
 */
export async function issueToken(db: DB, userId: number, now: Date): Promise<string> {
  const user = await db.selectFrom('users').select('disabled').where('id', '=', userId).executeTakeFirst()
  if (user?.disabled) throw badRequest(ACCOUNT_DISABLED)
  const token = crypto.randomBytes(32).toString('hex')
  await db
    .insertInto('user_tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: formatDateTime(now),
      expires_at: formatDateTime(addDays(now, TOKEN_DAYS)),
    })
    .execute()
  return token
}

// Stand-ins compiled into a session's statement where each use gives its own values.
const TOKEN = '\u0000token'
const NOW = '\u0000now'

/**
 * The account that a sign-in token opens, as `u`: a statement to compile once and to give its values
 * with `sessionValues` on each use; an operation may read more of its viewer in the same statement.
 * The token is looked up first and the account by its key after it, with no LIMIT (the key gives one
 * row at most): written as a join or with a bound LIMIT, SQLite takes several times as long for the
 * same two index lookups, and PostgreSQL weighs join orders on every call.
 */
export function sessionAccount(db: DB) {
  return db
    .selectFrom('users as u')
    .selectAll('u')
    .where('u.id', '=', (eb) =>
      eb.selectFrom('user_tokens as t').select('t.user_id').where('t.token_hash', '=', TOKEN).where('t.expires_at', '>', NOW),
    )
    .where('u.disabled', '=', 0)
}

/**
 * The values of a statement made from `sessionAccount`, for this token at this moment (`more` gives
 * the others their own); null when the text cannot be a token.
 */
export function sessionValues(
  q: CompiledQuery,
  token: string,
  now: Date,
  more: (v: unknown) => unknown = (v) => v,
): unknown[] | null {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const hash = sha256(token)
  const at = formatDateTime(now)
  return q.parameters.map((v) => (v === TOKEN ? hash : v === NOW ? at : more(v)))
}

// Asked on every signed-in request: built once per database handle.
const sessionQueries = new WeakMap<DB, CompiledQuery>()

export async function userFromToken(db: DB, token: string, now: Date): Promise<UserRow | null> {
  let q = sessionQueries.get(db)
  if (!q) sessionQueries.set(db, (q = sessionAccount(db).compile()))
  const parameters = sessionValues(q, token, now)
  if (!parameters) return null
  const { rows } = await db.executeQuery<UserRow>({ ...q, parameters })
  return rows[0] ?? null
}

/** "scrypt$N$r$p$salt$hash", salt per user. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16).toString('hex')
  const { N, r, p, keylen } = SCRYPT
  const key = await scrypt(password, salt, keylen, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hex] = parts as [string, string, string, string, string, string]
  const expected = Buffer.from(hex, 'hex')
  const key = await scrypt(password, salt, expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return key.length === expected.length && crypto.timingSafeEqual(key, expected)
}
