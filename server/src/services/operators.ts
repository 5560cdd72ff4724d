// Operators of the console: accounts apart from users, their sessions, and the audit log of their
// decisions. A session token is random; only its hash is stored, as for users.
import crypto from 'node:crypto'
import { OPERATOR_ROLES, type OperatorRole } from '@weldora/contract'
import { inTransaction } from '../db/dialect.js'
import type { DB, Tx } from '../db/schema.js'
import { settleAttempt, takeAttempt } from './attempt-limits.js'
import { hashPassword, sha256, verifyPassword } from './auth.js'
import { badRequest } from './errors.js'
import { addSeconds, formatDateTime } from './time.js'

/** An operator's session lasts this long from sign-in. */
export const SESSION_HOURS = 12

export interface Operator {
  id: number
  name: string
  role: OperatorRole
}

/** The operator of a session, and whether they must first replace their one-time password. */
export interface SessionOperator extends Operator {
  mustChange: boolean
}

/** A one-time password not replaced within this long no longer signs in. */
export const ONE_TIME_HOURS = 24

const NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** A role by its key or its name ("finance", "财务"); anything else is refused. */
export function roleOf(text: string): OperatorRole {
  const found = (Object.keys(OPERATOR_ROLES) as OperatorRole[]).find((k) => k === text || OPERATOR_ROLES[k] === text)
  if (!found) throw badRequest(`角色须为${Object.values(OPERATOR_ROLES).join('、')}之一`)
  return found
}

/** Whether an operator of `role` may use what `allowed` names; the top role may use everything. */
export const roleMayUse = (role: OperatorRole, allowed: readonly OperatorRole[]) => role === 'super' || allowed.includes(role)

/**
 * Creates an operator and answers its one-time password (shown once, never stored in the clear).
 * Without a role it is the top role, as every operator was before roles.
 */
export async function createOperator(
  db: DB,
  name: string,
  now: Date,
  role: OperatorRole = 'super',
  actor?: Operator,
): Promise<string> {
  if (!NAME.test(name)) throw badRequest('操作员名称须为2到32位字母、数字、下划线、点或连字符')
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw badRequest(`操作员 ${name} 已存在`)
  const password = crypto.randomBytes(12).toString('base64url')
  const hash = await hashPassword(password)
  const values = { name, role, password_hash: hash, created_at: formatDateTime(now), one_time_since: formatDateTime(now) }
  if (!actor) {
    await db.insertInto('operators').values(values).execute()
    return password
  }
  await audited(
    db,
    actor,
    'operator.create',
    `operator ${name}`,
    loadOperator(name),
    (tx) => tx.insertInto('operators').values(values).execute(),
    now,
  )
  return password
}

/**
 * Signs an operator in and answers the session token. Wrong passwords are bounded per name and per
 * client address (the same windows as the users' sign-in), the try taken before the slow check; an
 * unknown name counts as a wrong password.
 */
export async function signInOperator(db: DB, name: string, password: string, address: string, now: Date): Promise<string> {
  const who = { phone: name.slice(0, 64), address }
  await takeAttempt(db, 'operator', who, now)
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const ok = !!row && password.length <= 256 && (await verifyPassword(password, row.password_hash))
  if (!row || !ok) throw badRequest('名称或密码错误')
  if (row.disabled) throw badRequest('该操作员已停用')
  await settleAttempt(db, 'operator', who)
  if (row.one_time_since !== null && row.one_time_since <= formatDateTime(addSeconds(now, -ONE_TIME_HOURS * 3600))) {
    throw badRequest('初始密码已过期（须在一天内登录并修改），请联系管理员重新获取')
  }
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
export async function operatorFromSession(db: DB, token: string, now: Date): Promise<SessionOperator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.one_time_since'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expires_at', '>', formatDateTime(now))
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  return { id: row.id, name: row.name, role: row.role, mustChange: row.one_time_since !== null }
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

export interface AuditFilter {
  /** the operator's name */
  operator?: string
  /** an action, such as "review.approve" */
  action?: string
}

/** The audit log, newest first. */
export async function auditPage(db: DB, limit: number, offset: number, f: AuditFilter = {}) {
  let q = db
    .selectFrom('operator_audit as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'o.name as operator', 'a.action', 'a.target', 'a.before', 'a.after', 'a.created_at'])
  if (f.operator) q = q.where('o.name', '=', f.operator)
  if (f.action) q = q.where('a.action', '=', f.action)
  const rows = await q.orderBy('a.id', 'desc').limit(limit).offset(offset).execute()
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before) as unknown, after: JSON.parse(r.after) as unknown }))
}

// ---- managing operators

/**
 * The operator the command line acts as in the audit log. Its name is outside the names an operator
 * may have, its password is random and never shown, and it is disabled: it can never sign in.
 */
const COMMAND_LINE = '命令行'

export async function commandLineOperator(db: DB, now: Date): Promise<Operator> {
  const found = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role'])
    .where('name', '=', COMMAND_LINE)
    .executeTakeFirst()
  if (found) return found
  await db
    .insertInto('operators')
    .values({
      name: COMMAND_LINE,
      password_hash: await hashPassword(crypto.randomBytes(24).toString('base64url')),
      disabled: 1,
      created_at: formatDateTime(now),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return db.selectFrom('operators').select(['id', 'name', 'role']).where('name', '=', COMMAND_LINE).executeTakeFirstOrThrow()
}

const loadOperator = (name: string) => (tx: DB) =>
  tx.selectFrom('operators').select(['id', 'name', 'role', 'disabled']).where('name', '=', name).executeTakeFirst()

async function namedOperator(db: DB, name: string) {
  const row = name && name !== COMMAND_LINE ? await loadOperator(name)(db) : undefined
  if (!row) throw badRequest(`没有名为 ${name} 的操作员`)
  return row
}

const endAllSessions = (tx: Tx, operatorId: number) =>
  tx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()

/**
 * Disables an operator (its sessions end at once) or enables it again; from the command line, or by
 * `by`, an operator of the top role, who may not disable themselves.
 */
export async function setOperatorDisabled(db: DB, name: string, disabled: boolean, now: Date, by?: Operator): Promise<void> {
  const target = await namedOperator(db, name)
  if (by && target.id === by.id) throw badRequest('不能停用或启用自己')
  const actor = by ?? (await commandLineOperator(db, now))
  await audited(
    db,
    actor,
    disabled ? 'operator.disable' : 'operator.enable',
    `operator ${name}`,
    loadOperator(name),
    async (tx) => {
      await tx
        .updateTable('operators')
        .set({ disabled: disabled ? 1 : 0 })
        .where('id', '=', target.id)
        .execute()
      if (disabled) await endAllSessions(tx, target.id)
    },
    now,
  )
}

/**
 * Gives an operator a new one-time password (to be replaced at the next sign-in) and ends its
 * sessions; from the command line, or by `by`.
 */
export async function resetOperatorPassword(db: DB, name: string, now: Date, by?: Operator): Promise<string> {
  const target = await namedOperator(db, name)
  if (by && target.id === by.id) throw badRequest('请在“修改密码”中修改自己的密码')
  const actor = by ?? (await commandLineOperator(db, now))
  const password = crypto.randomBytes(12).toString('base64url')
  const hash = await hashPassword(password)
  await audited(
    db,
    actor,
    'operator.reset-password',
    `operator ${name}`,
    loadOperator(name),
    async (tx) => {
      await tx
        .updateTable('operators')
        .set({ password_hash: hash, one_time_since: formatDateTime(now) })
        .where('id', '=', target.id)
        .execute()
      await endAllSessions(tx, target.id)
    },
    now,
  )
  return password
}

/** Gives an operator another role; by an operator of the top role, never to themselves. */
export async function setOperatorRole(db: DB, name: string, role: OperatorRole, now: Date, by: Operator): Promise<void> {
  const target = await namedOperator(db, name)
  if (target.id === by.id) throw badRequest('不能修改自己的角色')
  await audited(
    db,
    by,
    'operator.set-role',
    `operator ${name}`,
    loadOperator(name),
    (tx) => tx.updateTable('operators').set({ role }).where('id', '=', target.id).execute(),
    now,
  )
}

/** The operators, the command line's own entry aside. */
export async function listOperators(db: DB) {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled', 'created_at'])
    .where('name', '!=', COMMAND_LINE)
    .orderBy('id')
    .execute()
}

/** The name of operator `id` (the console names operators by id); the command line's is refused. */
export async function operatorName(db: DB, id: number): Promise<string> {
  const row = await db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst()
  if (!row || row.name === COMMAND_LINE) throw badRequest(`操作员 ${id} 不存在`)
  return row.name
}

export const OPERATOR_PASSWORD = { min: 8, max: 128 }

/**
 * An operator changes their own password: the old one is checked (a wrong one counts towards the
 * sign-in bound), a one-time password is thereby replaced, and every other session of the operator
 * ends; `keepToken` is the current one.
 */
export async function changeOperatorPassword(
  db: DB,
  operator: Operator,
  old: string,
  next: string,
  keepToken: string,
  address: string,
  now: Date,
): Promise<void> {
  const length = [...next].length
  if (length < OPERATOR_PASSWORD.min || length > OPERATOR_PASSWORD.max) {
    throw badRequest(`新密码须为${OPERATOR_PASSWORD.min}到${OPERATOR_PASSWORD.max}个字符`)
  }
  const who = { phone: operator.name, address }
  await takeAttempt(db, 'operator', who, now)
  const row = await db.selectFrom('operators').select('password_hash').where('id', '=', operator.id).executeTakeFirstOrThrow()
  if (old.length > 256 || !(await verifyPassword(old, row.password_hash))) throw badRequest('原密码错误')
  await settleAttempt(db, 'operator', who)
  if (old === next) throw badRequest('新密码不能与原密码相同')
  const hash = await hashPassword(next)
  const keep = sha256(keepToken)
  await audited(
    db,
    operator,
    'operator.change-password',
    `operator ${operator.name}`,
    loadOperator(operator.name),
    async (tx) => {
      await tx.updateTable('operators').set({ password_hash: hash, one_time_since: null }).where('id', '=', operator.id).execute()
      await tx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('token_hash', '!=', keep).execute()
    },
    now,
  )
}
