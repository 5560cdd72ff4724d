// Identity verification: the legal name (with the identity card) and the company (with its credit
// code and business licence). Each kind has its own state per user, kept in users.realname_auth and
// users.company_auth: 0 none, 2 under review after a submission, 1 verified or 3 refused (with a
// reason) by the operator, and back to 0 by a reset only from 3. The operator reaches the decisions
// through `npm run admin -- verify …`. Identity numbers and pictures stay with the owner and the operator:
// a submission moves its pictures out of the public uploads into the private folder, whose pictures
// are shown only at signed addresses (services/private-pictures.ts).
import { inTransaction, lockUser } from '../db/dialect.js'
import type { DB, VerificationKind } from '../db/schema.js'
import { badRequest } from './errors.js'
import { MessageRoutes, notify } from './messages.js'
import { formatDateTime } from './time.js'

export const VerificationState = { none: 0, verified: 1, underReview: 2, refused: 3 } as const

const COLUMN = { realname: 'realname_auth', company: 'company_auth' } as const
const LABEL = { realname: '实名认证', company: '公司认证' } as const

export function verificationKind(name: string): VerificationKind {
  if (name === 'realname' || name === 'company') return name
  throw badRequest(`未知的认证类型：${name}（可选：realname、company）`)
}

export interface Submission {
  name: string
  number: string
  picture1: string
  picture2: string
}

async function stateOf(db: DB, userId: number, kind: VerificationKind): Promise<number> {
  const row = await db.selectFrom('users').select(COLUMN[kind]).where('id', '=', userId).executeTakeFirst()
  if (!row) throw badRequest(`没有编号为 ${userId} 的用户`)
  return Number((row as Record<string, number>)[COLUMN[kind]])
}

async function setState(db: DB, userId: number, kind: VerificationKind, state: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ [COLUMN[kind]]: state })
    .where('id', '=', userId)
    .execute()
}

/** Moves an uploaded picture into the private folder, answering its private path (see UploadStorage.makePrivate). */
export type MakePrivate = (picture: string) => Promise<string>

/**
 * A submission: only from state 0 (nothing submitted, or reset after a refusal); then under review.
 * Its pictures are made private first (under the user's lock, once the state allows it): the
 * server, not the client, decides which pictures are private. A picture already moved by an earlier
 * submission is taken as it is, so that a retry or a resubmission after a reset still works.
 */
export async function submit(
  db: DB,
  userId: number,
  kind: VerificationKind,
  s: Submission,
  now: Date,
  makePrivate: MakePrivate,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockUser(tx, userId)
    const state = await stateOf(tx, userId, kind)
    if (state === VerificationState.underReview) throw badRequest('认证资料正在审核中，请耐心等待')
    if (state === VerificationState.verified) throw badRequest('已通过认证，无需重复提交')
    if (state === VerificationState.refused) throw badRequest('请先点击重新审核')
    const picture1 = s.picture1 && (await makePrivate(s.picture1))
    const picture2 = s.picture2 && (await makePrivate(s.picture2))
    const row = {
      ...s,
      picture1,
      picture2,
      state: VerificationState.underReview,
      message: '',
      created_at: formatDateTime(now),
      decided_at: null,
    }
    await tx
      .insertInto('verifications')
      .values({ user_id: userId, kind, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(row))
      .execute()
    await setState(tx, userId, kind, VerificationState.underReview)
  })
}

/** "重新审核": from a refusal back to the empty form. */
export async function reset(db: DB, userId: number, kind: VerificationKind): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockUser(tx, userId)
    if ((await stateOf(tx, userId, kind)) !== VerificationState.refused) throw badRequest('只有审核失败后才能重新提交')
    await tx
      .updateTable('verifications')
      .set({ state: VerificationState.none })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    await setState(tx, userId, kind, VerificationState.none)
  })
}

/** A user's submitted fields and pictures of one kind, if any. */
export const submission = (db: DB, userId: number, kind: VerificationKind) =>
  db.selectFrom('verifications').selectAll().where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()

async function underReview(db: DB, userId: number, kind: VerificationKind) {
  const row = await submission(db, userId, kind)
  if (!row || (await stateOf(db, userId, kind)) !== VerificationState.underReview) {
    throw badRequest(`用户 ${userId} 没有待审核的${LABEL[kind]}`)
  }
  return row
}

/**
 * Approves a submission under review. A verified company makes the user a member of the company of
 * that full name, which is opened (with the full name as its first short name) when none exists yet.
 */
export async function approve(db: DB, userId: number, kind: VerificationKind, now: Date): Promise<void> {
  await inTransaction(db, async (tx) => {
    await lockUser(tx, userId)
    const row = await underReview(tx, userId, kind)
    await tx
      .updateTable('verifications')
      .set({ state: VerificationState.verified, message: '', decided_at: formatDateTime(now) })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    await setState(tx, userId, kind, VerificationState.verified)
    if (kind === 'company') {
      const existing = await tx.selectFrom('companies').select('id').where('name', '=', row.name).orderBy('id').executeTakeFirst()
      const companyId =
        existing?.id ??
        (
          await tx
            .insertInto('companies')
            .values({ name: row.name, shortname: row.name, created_at: formatDateTime(now) })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      await tx.updateTable('users').set({ company_id: companyId }).where('id', '=', userId).execute()
      await notify(
        tx,
        userId,
        'system',
        `您的公司认证（${row.name}）已通过审核，可以完善公司信息了`,
        MessageRoutes.companyEdit,
        now,
      )
    } else {
      await notify(tx, userId, 'system', '您的实名认证已通过审核', MessageRoutes.realname, now)
    }
  })
}

export async function refuse(db: DB, userId: number, kind: VerificationKind, reason: string, now: Date): Promise<void> {
  const text = reason.trim()
  if (!text) throw badRequest('请填写驳回原因')
  if ([...text].length > 200) throw badRequest('驳回原因不能超过200个字')
  await inTransaction(db, async (tx) => {
    await lockUser(tx, userId)
    await underReview(tx, userId, kind)
    await tx
      .updateTable('verifications')
      .set({ state: VerificationState.refused, message: text, decided_at: formatDateTime(now) })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    await setState(tx, userId, kind, VerificationState.refused)
    const route = kind === 'company' ? MessageRoutes.company : MessageRoutes.realname
    await notify(tx, userId, 'system', `您的${LABEL[kind]}未通过审核，原因：${text}`, route, now)
  })
}

/** Submissions waiting for a decision, oldest first, with what the operator checks. */
export async function pending(db: DB, kind: VerificationKind, limit = 100, offset = 0) {
  return db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'v.name', 'v.number', 'v.picture1', 'v.picture2', 'v.created_at'])
    .where('v.kind', '=', kind)
    .where(`u.${COLUMN[kind]}`, '=', VerificationState.underReview)
    .orderBy('v.created_at')
    .orderBy('v.user_id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The reason of the last refusal and the submitted pictures (as `address` makes them: signed, for
 * the owner alone), for the owner's own screens ("/user/getLoginUser").
 */
export async function refusalLogs(db: DB, userId: number, address: (picture: string) => string) {
  const rows = await db
    .selectFrom('verifications')
    .select(['kind', 'state', 'message', 'picture1', 'picture2'])
    .where('user_id', '=', userId)
    .execute()
  const log = (kind: VerificationKind) => {
    const r = rows.find((x) => x.kind === kind)
    if (!r) return null
    // After a reset the form is empty again, and so is what it shows.
    const pictures = r.state === VerificationState.none ? [] : [r.picture1, r.picture2].filter(Boolean).map(address)
    return { message: r.state === VerificationState.refused ? r.message : '', pictures }
  }
  return { realname_auth_log: log('realname'), company_auth_log: log('company') }
}

/**
 * Takes a decision back: the submission waits for review again, from the state `was` the decision
 * left it in (a user who has since started over is not touched). Answers whether it was taken back.
 */
export async function reopen(db: DB, userId: number, kind: VerificationKind, was: number, now: Date): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    await lockUser(tx, userId)
    const r = await tx
      .updateTable('users')
      .set({ [COLUMN[kind]]: VerificationState.underReview })
      .where('id', '=', userId)
      .where(COLUMN[kind], '=', was)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await tx
      .updateTable('verifications')
      .set({ state: VerificationState.underReview, message: '', decided_at: null })
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .execute()
    const route = kind === 'company' ? MessageRoutes.company : MessageRoutes.realname
    await notify(tx, userId, 'system', `您的${LABEL[kind]}审核结果已撤回，正在重新审核`, route, now)
    return true
  })
}
