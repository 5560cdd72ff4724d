/*
 * Fills an empty database with a demo marketplace and, separately, loads large numbers of extra
 * posts for measuring. The constant lists hold the raw content, and a seeded generator picks from
 * them, so the order of its draws decides the data as much as the seed does. The demo path first
 * stores the pictures, then writes all its rows in one transaction: referenced rows come before
 * the posts, and the posts before their values, pictures and logs. Ids are given by hand where
 * other constants or file names refer to them, and read back from the database elsewhere. The bulk
 * path reuses the users and categories already stored and only adds posts with attribute values.
 */
import { hashPassword } from '../services/auth.js'
import { drawAvatar, drawBanner, drawPicture, drawTile, qrPng } from '../services/pictures.js'
import type { UploadStorage } from '../services/storage.js'
import { addDays, formatDate, formatDateTime } from '../services/time.js'
import { afterBulkPosts, afterExplicitIds, inTransaction, lockKey, withoutFeedTriggers } from './dialect.js'
import type { DB, NewPost } from './schema.js'
import { seedPublishing } from './seed-posts.js'
import { seedQuns } from './seed-qun.js'
import { seedAccount } from './seed-account.js'
import { seedMoney } from './seed-money.js'
import { seedDistribution } from './seed-distribution.js'

/** The two demo accounts that the README names and the tests sign in with. */
export const DEMO_USERS = {
  A: { phone: '13800000001', password: 'weldora123', nickname: '演示用户A', gold: 100, vip: false },
  B: { phone: '13800000002', password: 'weldora123', nickname: '演示会员B', gold: 50, vip: true },
} as const

/** A small seeded generator (mulberry32), so that the demo data is the same on every machine. */
export function prng(seed: number) {
  // The state is one unsigned 32-bit number kept in this closure, so each call of prng starts an
  // independent sequence. Any seed is first reduced to 32 bits.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The final shift makes the result unsigned, and dividing by 2 to the 32nd puts it in the
    // range from 0 up to but not including 1. The index computations below rely on 1 never being
    // reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(0, 4) multiplies by 5, so a draw of 0.99 gives 4 and a draw of 0.1
  // gives 0.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  // The list must not be empty: an empty one gives undefined in spite of the declared type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  // Draws without replacement from a copy, so the caller's list stays intact and no position is
  // taken twice. When n exceeds the length, the result is the whole list in shuffled order; n = 0
  // makes no draw at all.
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list]
    const out: T[] = []
    while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]!)
    return out
  }
  const chance = (p: number) => next() < p
  return { next, int, pick, sample, chance }
}

/**
 * Tuples of id, name and short name. The ids are fixed because the `city` numbers in POSTERS and
 * the demo users' city_id refer to them.
 */
const CITIES: [number, string, string][] = [
  [1, '北京市', '北京'],
  [2, '上海市', '上海'],
  [3, '广州市', '广州'],
  [4, '深圳市', '深圳'],
  [5, '杭州市', '杭州'],
  [6, '成都市', '成都'],
  [7, '武汉市', '武汉'],
  [8, '南京市', '南京'],
  [9, '西安市', '西安'],
  [10, '重庆市', '重庆'],
]

/**
 * The `company` numbers in POSTERS point at these ids, and each logo file is named after its id,
 * so an id must change in all these places together.
 */
const COMPANIES = [
  { id: 1, shortname: '云帆科技', name: '北京云帆科技有限公司', industry: '互联网', color: ['#1677ff', '#69b1ff'] },
  { id: 2, shortname: '青禾教育', name: '上海青禾教育咨询有限公司', industry: '教育培训', color: ['#52c41a', '#95de64'] },
  { id: 3, shortname: '星河供应链', name: '深圳星河供应链管理有限公司', industry: '物流供应链', color: ['#722ed1', '#b37feb'] },
  { id: 4, shortname: '锦程文旅', name: '成都锦程文化旅游发展有限公司', industry: '文化旅游', color: ['#fa8c16', '#ffc069'] },
]

/**
 * Shared by several categories, but only as text: each attribute that uses the list gets option
 * rows of its own, with separate ids.
 */
const INDUSTRY = ['互联网', '教育培训', '医疗健康', '金融投资', '电商零售', '文化旅游', '制造业']
const REGION = ['华北', '华东', '华南', '华中', '西南', '西北', '东北', '全国']

/**
 * The order of `attributes` and `options` is kept in the database as their sort, counted from 1.
 * Their ids are not fixed here but generated on insert.
 */
interface CategorySeed {
  id: number
  name: string
  description: string
  attributes: { name: string; type: 'checkbox' | 'radio'; required: number; options: string[] }[]
  titles: string[]
}

const CATEGORIES: CategorySeed[] = [
  {
    id: 1,
    name: '资源合作',
    description: '发布资源，寻找互补伙伴',
    attributes: [
      { name: '行业', type: 'checkbox', required: 1, options: INDUSTRY },
      { name: '合作方式', type: 'radio', required: 1, options: ['资源互换', '付费合作', '分成合作'] },
    ],
    titles: [
      '寻找线上推广资源互换',
      '公众号矩阵承接品牌合作',
      '线下门店流量资源合作',
      '企业客户资源互换',
      '短视频达人资源对接',
      '社群资源共享合作',
    ],
  },
  {
    id: 2,
    name: '项目招商',
    description: '项目方发布招商加盟信息',
    attributes: [
      { name: '行业', type: 'checkbox', required: 1, options: INDUSTRY },
      { name: '投资金额', type: 'radio', required: 1, options: ['1万以下', '1-10万', '10-50万', '50万以上'] },
      { name: '地区', type: 'radio', required: 0, options: REGION },
    ],
    titles: [
      '连锁茶饮品牌全国招商',
      '少儿编程项目城市合伙人招募',
      '智慧社区服务项目招商',
      '特色餐饮品牌加盟',
      '健康管理门店招商',
      '文创产品区域招商',
    ],
  },
  {
    id: 3,
    name: '渠道代理',
    description: '寻找代理商与销售渠道',
    attributes: [
      { name: '行业', type: 'checkbox', required: 0, options: INDUSTRY },
      { name: '代理级别', type: 'radio', required: 1, options: ['省级', '市级', '区县级'] },
      { name: '地区', type: 'radio', required: 0, options: REGION },
    ],
    titles: [
      '企业软件招募区域代理',
      '智能硬件寻找渠道商',
      '有机食品招募省级代理',
      '办公用品渠道合作',
      '美妆产品招募分销商',
      '教育课程渠道代理',
    ],
  },
  {
    id: 4,
    name: '供应采购',
    description: '发布供应或采购需求',
    attributes: [
      { name: '类型', type: 'radio', required: 1, options: ['供应', '采购'] },
      { name: '行业', type: 'checkbox', required: 0, options: INDUSTRY },
      { name: '地区', type: 'radio', required: 0, options: REGION },
    ],
    titles: [
      '长期采购企业定制礼品',
      '供应工业级传感器',
      '采购一批办公电脑',
      '供应农产品产地直发',
      '采购包装材料',
      '供应展会搭建服务',
    ],
  },
  {
    id: 5,
    name: '人脉互助',
    description: '找客户、找投资、找合伙人',
    attributes: [
      { name: '需求', type: 'checkbox', required: 1, options: ['找客户', '找投资', '找合伙人', '找渠道', '找供应商'] },
      { name: '地区', type: 'radio', required: 0, options: REGION },
    ],
    titles: [
      '寻找技术合伙人',
      '天使轮项目寻找投资人',
      '寻找医疗行业客户资源',
      '找靠谱的供应链伙伴',
      '结识本地企业主',
      '寻找海外渠道朋友',
    ],
  },
]

const BRANDS = ['云帆', '青禾', '星河', '锦程', '知行', '拾光', '鲸选', '山海']
const CONTENT = [
  '我们拥有多年行业经验，团队稳定，希望与志同道合的伙伴长期合作。',
  '合作方式灵活，可以面谈，欢迎有资源、有想法的朋友联系。',
  '已在多个城市落地，提供完整的培训与运营支持。',
  '要求对方有一定的客户基础，诚信经营，优先考虑本地伙伴。',
  '详细方案可在沟通后提供，期待与您共同成长。',
]
/** Two different sentences of CONTENT as two paragraphs (a repeat takes the next sentence instead). */
function twoParagraphs(first: string, second: string): string {
  // The modulo lets the last sentence wrap round: if both picks are sentence 5 (index 4), (4 + 1)
  // % 5 = 0 and the second paragraph is sentence 1.
  const other = second === first ? CONTENT[(CONTENT.indexOf(first) + 1) % CONTENT.length]! : second
  return `${first}\n${other}`
}
const GREETINGS = ['合作', '你好，可以聊聊看', '我这边可以提供您需要的资源']
const COLORS: [string, string][] = [
  ['#ff7a45', '#f5222d'],
  ['#36cfc9', '#1677ff'],
  ['#95de64', '#389e0d'],
  ['#b37feb', '#531dab'],
  ['#ffc53d', '#fa8c16'],
  ['#ff85c0', '#c41d7f'],
]

/**
 * `realname` and `companyAuth` go unchanged into realname_auth and company_auth, and `company` is
 * null for a poster without one.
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
 * The position decides the user id, which is index + 3 because 1 and 2 are the demo accounts.
 * Reordering therefore moves other data: id 5, the third entry, is later given the expired
 * membership, and id 3, the first entry, owns the first post.
 */
const POSTERS: PosterSeed[] = [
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

/**
 * The path prefix stored in the rows. It has to match the `seed/` prefix under which
 * drawSeedPictures saves the files.
 */
const SEED_DIR = '/uploads/seed'

/** Draws the demo pictures into uploads/seed/. */
async function drawSeedPictures(uploads: UploadStorage, appUrl: string): Promise<void> {
  // Each entry pairs a file name with a drawing already under way, since the promises are created
  // as the list is built. The names are repeated as literals in the adverts and in the help
  // article.
  const jobs: [string, Promise<Buffer>][] = [
    ['banner1.png', drawBanner('资源合作 对接商机', '发布资源，找到互补的合作伙伴', '#ff7a45', '#f5222d')],
    ['banner2.png', drawBanner('项目招商 火热进行', '优质项目，等你加盟', '#36cfc9', '#1677ff')],
    ['banner3.png', drawBanner('渠道代理 共赢未来', '寻找代理商与销售渠道', '#b37feb', '#531dab')],
    ['tile_all.png', drawTile('全', '#13c2c2')],
    ['tile_search.png', drawTile('搜', '#2f54eb')],
    ['tile_publish.png', drawTile('发', '#f5222d')],
    ['qun_tile1.png', drawTile('找', '#fa8c16')],
    ['qun_tile2.png', drawTile('换', '#52c41a')],
    ['qun_tile3.png', drawTile('发', '#1677ff')],
    ['qun_tile4.png', drawTile('我', '#722ed1')],
    ['poster_bg1.png', drawPicture('邀请好友 一起赚收益', '#ff9c6e', '#cf1322', 750, 1334, 56)],
    ['poster_bg2.png', drawPicture('合作共赢 资源互通', '#5cdbd3', '#0958d9', 750, 1334, 56)],
    ['article_help.png', drawPicture('帮助中心', '#69b1ff', '#0958d9', 750, 400)],
    ['wxmp_qrcode.png', qrPng(`${appUrl || 'https://weldora.example.com'}/#/pages/index/index`, 430)],
  ]
  CATEGORIES.forEach((c, i) => {
    const [from] = COLORS[i % COLORS.length]!
    jobs.push([`tile_cat${c.id}.png`, drawTile(c.name.slice(0, 1), from)])
  })
  // The order follows the user ids: account A gets avatar1, account B avatar2 and the first poster
  // avatar3, which is what the user rows expect.
  const avatarNames = [DEMO_USERS.A.nickname, DEMO_USERS.B.nickname, ...POSTERS.map((p) => p.nickname)]
  avatarNames.forEach((name, i) => {
    jobs.push([`avatar${i + 1}.png`, drawAvatar(name.slice(0, 1), COLORS[i % COLORS.length]![1])])
  })
  // The posts pick their pictures modulo 8, so this upper bound and that modulus must change
  // together.
  for (let i = 1; i <= 8; i++) {
    const [from, to] = COLORS[i % COLORS.length]!
    jobs.push([`post${i}.png`, drawPicture(`产品展示 ${i}`, from, to)])
  }
  for (const c of COMPANIES) jobs.push([`company${c.id}.png`, drawAvatar(c.shortname.slice(0, 1), c.color[0]!)])
  // One failed drawing or save rejects the whole call, and seedDemo then stops before it has
  // opened its transaction.
  await Promise.all(jobs.map(async ([name, p]) => uploads.save(`seed/${name}`, await p)))
}

/**
 * Fills an empty database with the demo marketplace: cities, companies, users, categories with
 * attributes, posts with their attribute values, pictures, contact logs and consultations, adverts
 * and articles. Deterministic apart from the dates, which are relative to `now`.
 */
export async function seedDemo(db: DB, opts: { uploads: UploadStorage; now: Date; appUrl?: string }): Promise<boolean> {
  // Resolves to true when this call wrote the data and to false when users were already there.
  const { now } = opts
  // The users table alone decides whether the database counts as empty; rows in other tables are
  // not looked at.
  const isEmpty = async (q: DB) => !(await q.selectFrom('users').select('id').limit(1).executeTakeFirst())
  // This first check spares a database in use the drawing and hashing below. It is not decisive,
  // because another instance may seed in the meantime, so the check is repeated under the lock.
  if (!(await isEmpty(db))) return false
  // All random choices below come from this one sequence. Adding, removing or reordering a draw
  // changes every value drawn after it, even in unrelated columns.
  const rnd = prng(20240601)
  await drawSeedPictures(opts.uploads, opts.appUrl ?? '')
  const passwordHashA = await hashPassword(DEMO_USERS.A.password)
  const passwordHashB = await hashPassword(DEMO_USERS.B.password)
  const ts = (d: Date) => formatDateTime(d)

  return inTransaction(db, async (tx) => {
    // Several instances may start on one new database at once: one seeds, the others find it done.
    await lockKey(tx, 'seed')
    if (!(await isEmpty(tx))) return false
    await tx
      .insertInto('cities')
      .values(CITIES.map(([id, name, shortname]) => ({ id, name, shortname })))
      .execute()
    await tx
      .insertInto('companies')
      .values(
        COMPANIES.map((c) => ({
          id: c.id,
          logo: `${SEED_DIR}/company${c.id}.png`,
          shortname: c.shortname,
          name: c.name,
          industry: c.industry,
          created_at: ts(now),
        })),
      )
      .execute()

    // Sixty days back is earlier than any post of the loop below, the oldest of which is 30 days
    // old, so no author is younger than their post.
    const created = ts(addDays(now, -60))
    // The posters take ids 3 to 14 and phone numbers ending in 01 to 12; the padding keeps every
    // number at eleven digits. VIP posters end on staggered dates: index 0 after 30 days, index 3
    // after 60.
    await tx
      .insertInto('users')
      .values([
        {
          id: 1,
          phone: DEMO_USERS.A.phone,
          nickname: DEMO_USERS.A.nickname,
          avatar: `${SEED_DIR}/avatar1.png`,
          password_hash: passwordHashA,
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
          password_hash: passwordHashB,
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

    // Remembers the generated attribute and option ids by category, so that a post is only given
    // options that belong to its own category.
    const catAttrs = new Map<number, { id: number; type: 'checkbox' | 'radio'; required: number; options: number[] }[]>()
    for (const c of CATEGORIES) {
      await tx.insertInto('categories').values({ id: c.id, name: c.name, description: c.description, sort: c.id }).execute()
      const list: { id: number; type: 'checkbox' | 'radio'; required: number; options: number[] }[] = []
      for (const [ai, a] of c.attributes.entries()) {
        const { id: attributeId } = await tx
          .insertInto('category_attributes')
          .values({ category_id: c.id, name: a.name, type: a.type, required: a.required, sort: ai + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const options: number[] = []
        for (const [oi, v] of a.options.entries()) {
          const row = await tx
            .insertInto('attribute_options')
            .values({ attribute_id: attributeId, value: v, sort: oi + 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          options.push(row.id)
        }
        list.push({ id: attributeId, type: a.type, required: a.required, options })
      }
      catAttrs.set(c.id, list)
    }
    // Runs once the rows with hand-given ids are in and before the posts, whose ids the database
    // generates. It is called again further down because the articles carry fixed ids too.
    await afterExplicitIds(tx)

    // Account B can own posts of this loop but account A cannot, and neither appears among the
    // viewers, who are drawn from the posters alone.
    const posterIds = [2, ...POSTERS.map((_, i) => i + 3)]
    const viewerIds = POSTERS.map((_, i) => i + 3)
    const TOTAL = 69
    // The categories take turns, so 69 posts over 5 categories give 14 to each of the first four
    // and 13 to the last.
    for (let i = 0; i < TOTAL; i++) {
      const c = CATEGORIES[i % CATEGORIES.length]!
      const createdAt = new Date(now.getTime() - rnd.int(2 * 3600, 30 * 86400) * 1000)
      // Lies between creation and 80% of the way to now, so it is never in the future. For a post
      // 10 days old and a draw of 0.5, the refresh falls 4 days after creation, that is 6 days
      // ago.
      const refreshed = new Date(createdAt.getTime() + rnd.next() * (now.getTime() - createdAt.getTime()) * 0.8)
      // Fixed roles for the first posts, so that the demo always shows each kind.
      const pinned = i < 4
      const pinExpired = i === 4
      const free = i >= 6 && i < 10
      const freeExpired = i === 10
      // With 69 posts, index 68 gets status 2 and an audit message, 66 and 67 get 0, and the rest
      // get 1. Only posts with status 1 receive viewers and consultations.
      const status = i === TOTAL - 1 ? 2 : i >= TOTAL - 3 ? 0 : 1
      const consultOn = i % 6 === 1 || i === 7
      // Posts without a brand make no draw here, so changing this condition also shifts the random
      // values of everything that follows.
      const brand = i === 5 || i % 4 === 3 ? '' : rnd.pick(BRANDS)
      const userId = i === 0 ? 3 : rnd.pick(posterIds)
      const viewers =
        status === 1
          ? rnd.sample(
              viewerIds.filter((v) => v !== userId),
              rnd.int(0, 4),
            )
          : []
      // The switch and the entries are separate: post 67 has consultations on, since 67 % 6 = 1,
      // but its status is 0 and the list stays empty.
      const consults =
        consultOn && status === 1
          ? rnd.sample(
              viewerIds.filter((v) => v !== userId),
              rnd.int(0, 3),
            )
          : []
      // The two counters are taken from the same arrays that fill the log tables below, so they
      // agree with the rows. The four pins end 3, 5, 7 and 9 days from now, while post 4 has one
      // that ended two days ago. From index 6 on, the number in brackets keeps repeated titles
      // apart.
      const values: NewPost = {
        user_id: userId,
        category_id: c.id,
        title: `${rnd.pick(c.titles)}${i >= c.titles.length ? `（${i + 1}）` : ''}`,
        brand_name: brand,
        content: twoParagraphs(rnd.pick(CONTENT), rnd.pick(CONTENT)),
        status,
        audit_message: status === 2 ? '标题中含有联系方式，请修改后重新提交' : '',
        click: rnd.int(10, 2000),
        contact_log_count: viewers.length,
        consult_status: consultOn ? 1 : 0,
        consult_count: consults.length,
        top_end_date: pinned ? ts(addDays(now, 3 + i * 2)) : pinExpired ? ts(addDays(now, -2)) : null,
        freeview_end_date: free ? ts(addDays(now, 5)) : freeExpired ? ts(addDays(now, -1)) : null,
        refresh_date: ts(refreshed),
        created_at: ts(createdAt),
        weixin: `wx_demo${i + 1}`,
        phone: i % 3 === 2 ? '' : `1370000${String(i + 1).padStart(4, '0')}`,
        qq: i % 2 ? `${800000 + i}` : '',
        telphone: i % 5 === 0 ? `010-6${String(1000000 + i)}` : '',
      }
      const { id: postId } = await tx.insertInto('posts').values(values).returning('id').executeTakeFirstOrThrow()
      const chosenValues: { post_id: number; attribute_id: number; option_id: number }[] = []
      for (const a of catAttrs.get(c.id)!) {
        // An optional attribute is left out in about 30% of cases; a required one always gets a
        // value and makes no draw for this test.
        if (!a.required && rnd.next() < 0.3) continue
        // A checkbox attribute gets one to three different options, a radio attribute exactly one.
        const chosen = a.type === 'checkbox' ? rnd.sample(a.options, rnd.int(1, 3)) : [rnd.pick(a.options)]
        for (const o of chosen) chosenValues.push({ post_id: postId, attribute_id: a.id, option_id: o })
      }
      if (chosenValues.length) await tx.insertInto('post_attribute_values').values(chosenValues).execute()
      if (i % 5 === 2 || i === 0) {
        const n = rnd.int(1, 3)
        // The picture number wraps after 8: post 7 with three images gets post8, post1 and post2.
        const images = Array.from({ length: n }, (_, k) => ({
          post_id: postId,
          image: `${SEED_DIR}/post${((i + k) % 8) + 1}.png`,
          sort: k,
        }))
        await tx.insertInto('post_images').values(images).execute()
      }
      const logs = viewers.map((v, k) => {
        // Spreads the views evenly and in order between creation and now. Dividing by the number
        // of viewers plus 2 keeps the last one in the past: a post 10 days old with 3 viewers is
        // seen after 2, 4 and 6 days.
        const at = new Date(createdAt.getTime() + ((now.getTime() - createdAt.getTime()) * (k + 1)) / (viewers.length + 2))
        return { post_id: postId, user_id: v, message: rnd.pick(GREETINGS), way: 1, gold: 0, created_at: ts(at) }
      })
      if (logs.length) await tx.insertInto('post_contact_logs').values(logs).execute()
      if (consults.length) {
        await tx
          .insertInto('post_consults')
          .values(consults.map((v) => ({ post_id: postId, user_id: v, message: '已咨询，尽快联系我', created_at: ts(now) })))
          .execute()
      }
    }

    const advert = (code: string, image: string, title: string, url: string, url_open_mode: number, sort: number) => ({
      code,
      image: `${SEED_DIR}/${image}`,
      title,
      url,
      url_open_mode,
      sort,
    })
    // The category tiles take sorts 1 to 5 and the fixed tiles continue at 6, so a sixth category
    // would share its place with the tile for all projects unless those numbers move up.
    await tx
      .insertInto('adverts')
      .values([
        advert('h5_index_banner', 'banner1.png', '资源合作', '/pages/post/list?category_id=1', 1, 1),
        advert('h5_index_banner', 'banner2.png', '项目招商', '/pages/post/list?category_id=2', 1, 2),
        advert('h5_index_banner', 'banner3.png', '渠道代理', '/pages/post/list?category_id=3', 1, 3),
        ...CATEGORIES.map((c, i) =>
          advert('h5_sudoku', `tile_cat${c.id}.png`, c.name, `/pages/post/list?category_id=${c.id}`, 1, i + 1),
        ),
        advert('h5_sudoku', 'tile_all.png', '全部项目', '/pages/post/list', 1, 6),
        advert('h5_sudoku', 'tile_search.png', '搜索', '/pages/index/search', 1, 7),
        advert('h5_sudoku', 'tile_publish.png', '发布信息', '/pages/account/publish', 0, 8),
        advert('h5_qun_sudoku', 'qun_tile1.png', '找群大厅', '/pages/qun/list', 1, 1),
        advert('h5_qun_sudoku', 'qun_tile2.png', '换群大厅', '/pages/qun/list2', 1, 2),
        advert('h5_qun_sudoku', 'qun_tile3.png', '发布群', '/pages/qun/create', 1, 3),
        advert('h5_qun_sudoku', 'qun_tile4.png', '我的社群', '/pages/account/qun', 1, 4),
      ])
      .execute()

    await tx
      .insertInto('articles')
      .values(ARTICLES.map((a) => ({ ...a, created_at: ts(now) })))
      .execute()
    // These seeds use the same transaction, so a failure in one of them undoes all rows. The users
    // table is then empty again and a later call starts afresh.
    await seedPublishing(tx, now)
    await seedQuns(tx, opts)
    await seedAccount(tx, now)
    await seedMoney(tx, now)
    await afterExplicitIds(tx)
    await seedDistribution(tx, now)
    return true
  })
}

/**
 * Declared below seedDemo, which works because the list is read only when the function runs, after
 * the module has loaded. The contents are HTML, and the help article shows a picture that
 * drawSeedPictures stores.
 */
const ARTICLES = [
  {
    id: 2,
    title: '联系我们',
    content:
      '<p>如在使用中遇到问题，欢迎与我们联系。</p><p>客服邮箱：service@weldora.example.com</p><p>工作时间：周一至周五 9:00-18:00</p>',
  },
  {
    id: 3,
    title: '用户协议',
    content:
      '<h3>一、总则</h3><p>欢迎使用本平台。注册或使用本平台服务，即表示您同意遵守本协议。</p>' +
      '<h3>二、信息发布</h3><p>用户发布的合作信息须真实、合法，不得含有违法违规内容。平台有权对信息进行审核。</p>' +
      '<h3>三、金币与会员</h3><p>金币和会员权益仅限本平台内使用，不可转让或兑换现金。</p>',
  },
  {
    id: 4,
    title: '隐私协议',
    content:
      '<p>我们重视您的隐私。我们仅收集提供服务所必需的信息，例如手机号、昵称和您主动填写的联系方式。</p>' +
      '<p>您的联系方式仅在您发布的信息中，按平台规则向其他用户展示。</p>',
  },
  {
    id: 9,
    title: '关于我们',
    content: '<p>本平台是一个商务合作社区，帮助企业和个人发布合作需求、寻找合作伙伴。</p>',
  },
  {
    id: 84,
    title: '帮助中心',
    content:
      '<p>1. 如何查看联系方式？在信息详情页点击“查看联系方式”，每天有免费查看次数，用完后可使用金币单次查看。</p>' +
      '<p><IMG SRC="/uploads/seed/article_help.png" ALT="帮助"></p>' +
      '<p>2. 如何获得金币？每日签到可获得金币，也可以在“我的金币”中充值。</p>',
  },
]

/**
 * Inserts `count` extra reviewed posts with attribute values, quickly (one transaction, rows in
 * batches, the feed triggers set aside), for measuring the feed on a large table. Needs the demo
 * seed's users and categories.
 */
export async function seedBulkPosts(db: DB, count: number, now: Date = new Date()): Promise<void> {
  // The seed depends on `count`, so different sizes give different data. Repeating a call with the
  // same count does not replace anything: it adds the rows again, with the same titles.
  const rnd = prng(7 + count)
  // The lists are sorted by id because picks go by position; without a fixed order the same draw
  // could land on another row.
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
  const cats = await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
  const attrs = await db.selectFrom('category_attributes').select(['id', 'category_id', 'type']).orderBy('id').execute()
  const opts = await db.selectFrom('attribute_options').select(['id', 'attribute_id']).orderBy('id').execute()
  // Joins categories, attributes and option ids in memory, so the loop needs no queries to choose
  // values. Each attribute must have at least one option for the picks below to yield an id.
  const plan = cats.map((c) => ({
    ...c,
    attributes: attrs
      .filter((a) => a.category_id === c.id)
      .map((a) => ({ ...a, options: opts.filter((o) => o.attribute_id === a.id).map((o) => o.id) })),
  }))
  // Checked before the transaction opens, since picking from an empty list would put undefined
  // into the rows.
  if (!users.length || !plan.length) throw new Error('seedBulkPosts needs users and categories')
  const BATCH = 500
  await inTransaction(db, (tx) =>
    withoutFeedTriggers(tx, async () => {
      // The inner bound cuts the last batch short: a count of 1200 is written as 500, 500 and 200
      // posts.
      for (let start = 0; start < count; start += BATCH) {
        const rows: NewPost[] = []
        const chosen: (typeof plan)[number][] = []
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          const c = rnd.pick(plan)
          const created = new Date(now.getTime() - rnd.int(3600, 365 * 86400) * 1000)
          const refreshed = new Date(created.getTime() + rnd.next() * (now.getTime() - created.getTime()))
          chosen.push(c)
          rows.push({
            user_id: rnd.pick(users),
            category_id: c.id,
            title: `${c.name}合作信息 ${i + 1}`,
            brand_name: rnd.next() < 0.3 ? '' : rnd.pick(BRANDS),
            content: rnd.pick(CONTENT),
            status: 1,
            click: rnd.int(0, 5000),
            refresh_date: formatDateTime(refreshed),
            created_at: formatDateTime(created),
            weixin: `wx_bulk${i}`,
          })
        }
        const ids = await tx.insertInto('posts').values(rows).returning('id').execute()
        const values: { post_id: number; attribute_id: number; option_id: number }[] = []
        // The id at position k is paired with the category chosen for row k, which relies on the
        // ids coming back in the order of the inserted rows. Unlike the demo posts, these get a
        // value for every attribute, optional ones included.
        ids.forEach(({ id }, k) => {
          for (const a of chosen[k]!.attributes) {
            const picked = a.type === 'checkbox' ? rnd.sample(a.options, rnd.int(1, 2)) : [rnd.pick(a.options)]
            for (const o of picked) values.push({ post_id: id, attribute_id: a.id, option_id: o })
          }
        })
        // Value rows go in slices of at most 2000, which at three columns means up to 6000 bound
        // parameters a statement; databases limit that number. With 4500 rows the slices are 2000,
        // 2000 and 500.
        for (let v = 0; v < values.length; v += 2000) {
          await tx
            .insertInto('post_attribute_values')
            .values(values.slice(v, v + 2000))
            .execute()
        }
      }
    }),
  )
  // Called with `db` after the transaction has committed, so it works on the finished rows. If it
  // fails, the error reaches the caller but the posts stay.
  await afterBulkPosts(db)
}
