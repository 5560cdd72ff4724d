// Operators of the console: accounts apart from users, their sessions, and the audit log of their
// decisions. A session token is random; only its hash is stored, as for users.
import crypto from 'node:crypto'
import { inTransaction } from '../db/dialect.js'
import type { DB, Tx } from '../db/schema.js'
import { checkLimits, clearFailures, countAttempt } from './attempt-limits.js'
import { hashPassword, sha256, verifyPassword } from './auth.js'
import { badRequest } from './errors.js'
import { addSeconds, formatDateTime } from './time.js'

/** An operator's session lasts this long from sign-in. */
export const SESSION_HOURS = 12

export interface Operator {
  id: number
  name: string
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** Creates an operator and answers its one-time password (shown once, never stored in the clear). */
export async function createOperator(db: DB, name: string, now: Date): Promise<string> {
  if (!NAME.test(name)) throw badRequest('操作员名称须为2到32位字母、数字、下划线、点或连字符')
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw badRequest(`操作员 ${name} 已存在`)
  const password = crypto.randomBytes(12).toString('base64url')
  await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), created_at: formatDateTime(now) })
    .execute()
  return password
}

/**
 * Signs an operator in and answers the session token. Wrong passwords are bounded per name and per
 * client address (the same windows as the users' sign-in); an unknown name counts as a wrong password.
 */
export async function signInOperator(db: DB, name: string, password: string, address: string, now: Date): Promise<string> {
  const who = { phone: name.slice(0, 64), address }
  await checkLimits(db, 'operator', who, now)
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const ok = !!row && password.length <= 256 && (await verifyPassword(password, row.password_hash))
  if (!row || !ok) {
    await countAttempt(db, 'operator', who, now)
    throw badRequest('名称或密码错误')
  }
  if (row.disabled) throw badRequest('该操作员已停用')
  await clearFailures(db, who.phone, 'operator')
  const token = crypto.randomBytes(32).toString('hex')
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: row.id,
      token_hash: sha256(token),
      created_at: formatDateTime(now),
      expires_at: formatDateTime(addSeconds(now, SESSION_HOURS * 3600)),
    })
    .execute()
  return token
}

/** The operator of a live session; a disabled operator has none. */
export async function operatorFromSession(db: DB, token: string, now: Date): Promise<Operator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', formatDateTime(now))
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}

/**
 * Runs one decision with its audit row in the same transaction: `load` reads the target before and
 * after `act`, so a refused decision leaves neither change nor row.
 */
export async function audited<T>(
  db: DB,
  operator: Operator,
  action: string,
  target: string,
  load: (tx: Tx) => Promise<unknown>,
  act: (tx: Tx) => Promise<T>,
  now: Date,
): Promise<T> {
  return inTransaction(db, async (tx) => {
    const before = (await load(tx)) ?? null
    const result = await act(tx)
    const after = (await load(tx)) ?? null
    await tx
      .insertInto('operator_audit')
      .values({
        operator_id: operator.id,
        action,
        target,
        before: JSON.stringify(before),
        after: JSON.stringify(after),
        created_at: formatDateTime(now),
      })
      .execute()
    return result
  })
}

/** The audit log, newest first. */
export async function auditPage(db: DB, limit: number, offset: number) {
  const rows = await db
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name as operator', 'a.action', 'a.target', 'a.before', 'a.after', 'a.created_at'])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
}
