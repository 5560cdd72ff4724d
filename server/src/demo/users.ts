// The demo accounts: the two that the README names and the tests sign in with, and the posters
// of the demo posts, with their opening coin balances and ledger rows.
import { hashPassword } from '../services/auth.js'
import { addDays, formatDate, formatDateTime } from '../services/time.js'
import type { Tx } from '../db/schema.js'
import { SEED_DIR } from './common.js'

/** The two demo accounts that the README names and the tests sign in with. */
export const DEMO_USERS = {
  A: { phone: '13800000001', password: 'weldora123', nickname: '演示用户A', gold: 100, vip: false },
  B: { phone: '13800000002', password: 'weldora123', nickname: '演示会员B', gold: 50, vip: true },
} as const

/**
 * `realname` and `companyAuth` are copied unchanged into `realname_auth` and `company_auth`,
 * whereas `vip` becomes 1 or 0 and also decides whether an end date is set. An entry whose
 * `company` is null has `companyAuth` 0.
 */
interface PosterSeed {
  nickname: string
  vip: boolean
  realname: number
  company: number | null
  companyAuth: number
  job: string
  city: number
}

/**
 * Position matters: `seedUsers` derives the id, phone, avatar, sex and membership length from the
 * index. The first entry becomes user 3 with phone 13900000001 and `avatar3.png`, the last user
 * 14. Add new entries at the end, since one put in the middle renumbers those after it, and the
 * lapsed membership is given to id 5, now 王老师.
 */
export const POSTERS: PosterSeed[] = [
  { nickname: '张总', vip: true, realname: 1, company: 1, companyAuth: 1, job: '总经理', city: 1 },
  { nickname: '李经理', vip: false, realname: 1, company: 2, companyAuth: 1, job: '市场经理', city: 2 },
  { nickname: '王老师', vip: false, realname: 0, company: null, companyAuth: 0, job: '', city: 5 },
  { nickname: '陈小姐', vip: true, realname: 1, company: 3, companyAuth: 1, job: '采购主管', city: 4 },
  { nickname: '刘工', vip: false, realname: 2, company: null, companyAuth: 0, job: '工程师', city: 7 },
  { nickname: '赵总监', vip: false, realname: 1, company: 4, companyAuth: 2, job: '运营总监', city: 6 },
  { nickname: '孙老板', vip: true, realname: 0, company: null, companyAuth: 0, job: '', city: 3 },
  { nickname: '周先生', vip: false, realname: 1, company: 1, companyAuth: 1, job: '商务拓展', city: 1 },
  { nickname: '吴女士', vip: false, realname: 0, company: null, companyAuth: 0, job: '创业者', city: 8 },
  { nickname: '郑主任', vip: true, realname: 1, company: 2, companyAuth: 3, job: '办公室主任', city: 9 },
  { nickname: '冯经理', vip: false, realname: 1, company: 3, companyAuth: 1, job: '渠道经理', city: 10 },
  { nickname: '何总', vip: false, realname: 0, company: null, companyAuth: 0, job: '董事长', city: 2 },
]

/** The two demo accounts' password hashes, made before the seed's transaction (scrypt takes a while). */
export async function demoPasswordHashes(): Promise<{ A: string; B: string }> {
  // `seedDemo` calls this only after its first check that the database still awaits its demo data,
  // so an ordinary later start does not pay for the hashing. `seedUsers` stores the results under
  // ids 1 and 2.
  return { A: await hashPassword(DEMO_USERS.A.password), B: await hashPassword(DEMO_USERS.B.password) }
}

/**
 * The three statements depend on their order. The ledger rows are selected from the users just
 * inserted, so they must be written before anything changes `gold`: user 1 gets a change of 100
 * and a balance of 100, each poster 200 and 200, and a user with no coins would get no row. The
 * last update then overrides what user 5 was inserted with. `seedDemo` runs `seedPlaces` first, as
 * these rows refer to cities and companies by id.
 */
export async function seedUsers(tx: Tx, now: Date, passwordHash: { A: string; B: string }): Promise<void> {
  const ts = (d: Date) => formatDateTime(d)
  // One timestamp, 60 days back, serves every account, and the ledger rows copy it from `users`.
  // `seedQuns` dates its groups 40 days back at most, so no group is older than its owner.
  const created = ts(addDays(now, -60))
  // Ids 1 and 2 must stay with the demo accounts: `seedPublishing` writes for user 1, and
  // `seedQuns` treats ids above 2 as the other owners. Poster memberships end 30 + i * 10 days
  // from `now`, so 张总 (index 0) has 30 days left and 陈小姐 (index 3) has 60.
  await tx
    .insertInto('users')
    .values([
      {
        id: 1,
        phone: DEMO_USERS.A.phone,
        nickname: DEMO_USERS.A.nickname,
        avatar: `${SEED_DIR}/avatar1.png`,
        password_hash: passwordHash.A,
        sex: '男',
        city_id: 1,
        company_id: null,
        job_title: '',
        introduce: '',
        vip: 0,
        member_end_date: '',
        gold: DEMO_USERS.A.gold,
        realname_auth: 0,
        company_auth: 0,
        created_at: created,
      },
      {
        id: 2,
        phone: DEMO_USERS.B.phone,
        nickname: DEMO_USERS.B.nickname,
        avatar: `${SEED_DIR}/avatar2.png`,
        password_hash: passwordHash.B,
        sex: '女',
        city_id: 2,
        company_id: 2,
        job_title: '合伙人',
        introduce: '专注教育行业资源对接',
        vip: 1,
        member_end_date: formatDate(addDays(now, 365)),
        gold: DEMO_USERS.B.gold,
        realname_auth: 1,
        company_auth: 1,
        created_at: created,
      },
      ...POSTERS.map((p, i) => ({
        id: i + 3,
        phone: `139000000${String(i + 1).padStart(2, '0')}`,
        nickname: p.nickname,
        avatar: `${SEED_DIR}/avatar${i + 3}.png`,
        password_hash: '',
        sex: i % 2 ? '女' : '男',
        city_id: p.city,
        company_id: p.company,
        job_title: p.job,
        introduce: '',
        vip: p.vip ? 1 : 0,
        member_end_date: p.vip ? formatDate(addDays(now, 30 + i * 10)) : '',
        gold: 200,
        realname_auth: p.realname,
        company_auth: p.companyAuth,
        created_at: created,
      })),
    ])
    .execute()
  // Every opening balance has its ledger row, as every later change does.
  await tx
    .insertInto('gold_logs')
    .columns(['user_id', 'change', 'balance_after', 'reason', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select(['id', 'gold', 'gold as balance_after', eb.val('新用户赠送').as('reason'), 'created_at'])
        .where('gold', '>', 0)
        .orderBy('id'),
    )
    .execute()
  // A membership that ran out yesterday: the flag alone does not make a VIP.
  await tx
    .updateTable('users')
    .set({ vip: 1, member_end_date: formatDate(addDays(now, -1)) })
    .where('id', '=', 5)
    .execute()
}
