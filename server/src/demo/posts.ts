// The demo categories with their attributes and options, and the demo posts: some pinned, some free
// to view, some under review or refused, with attribute values, pictures, contact logs and consultations.
import { addDays, formatDateTime } from '../services/time.js'
import { afterExplicitIds } from '../db/dialect.js'
import type { NewPost, Tx } from '../db/schema.js'
import { SEED_DIR, prng } from './common.js'
import { POSTERS } from './users.js'

/**
 * Shared by several categories, but seedCategories writes separate option rows for each attribute,
 * so the same word has a different option id in each category.
 */
const INDUSTRY = ['互联网', '教育培训', '医疗健康', '金融投资', '电商零售', '文化旅游', '制造业']
const REGION = ['华北', '华东', '华南', '华中', '西南', '西北', '东北', '全国']

/**
 * A required of 0 lets seedPosts leave the attribute out of some posts.
 */
interface CategorySeed {
  id: number
  name: string
  description: string
  attributes: { name: string; type: 'checkbox' | 'radio'; required: number; options: string[] }[]
  titles: string[]
}

/**
 * seedPosts walks this list in turn and numbers titles by the length of each list, so adding a
 * category or a title changes the posts that are generated.
 */
export const CATEGORIES: CategorySeed[] = [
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

export const BRANDS = ['云帆', '青禾', '星河', '锦程', '知行', '拾光', '鲸选', '山海']
export const CONTENT = [
  '我们拥有多年行业经验，团队稳定，希望与志同道合的伙伴长期合作。',
  '合作方式灵活，可以面谈，欢迎有资源、有想法的朋友联系。',
  '已在多个城市落地，提供完整的培训与运营支持。',
  '要求对方有一定的客户基础，诚信经营，优先考虑本地伙伴。',
  '详细方案可在沟通后提供，期待与您共同成长。',
]
/** Two different sentences of CONTENT as two paragraphs (a repeat takes the next sentence instead). */
function twoParagraphs(first: string, second: string): string {
  // Drawing the last sentence twice wraps round: index 4 gives (4 + 1) % 5 = 0, the first
  // sentence.
  const other = second === first ? CONTENT[(CONTENT.indexOf(first) + 1) % CONTENT.length]! : second
  return `${first}\n${other}`
}
const GREETINGS = ['合作', '你好，可以聊聊看', '我这边可以提供您需要的资源']

type SeededAttribute = { id: number; type: 'checkbox' | 'radio'; required: number; options: number[] }

/** The categories, their attributes and options; answers each category's attributes with their ids. */
export async function seedCategories(tx: Tx): Promise<Map<number, SeededAttribute[]>> {
  // Keyed by category id. It carries the generated attribute and option ids to seedPosts, which
  // therefore has to run after this.
  const catAttrs = new Map<number, SeededAttribute[]>()
  for (const c of CATEGORIES) {
    // Categories get the fixed ids of the list, also used as their sort order; attributes and
    // options below take ids from the database.
    await tx.insertInto('categories').values({ id: c.id, name: c.name, description: c.description, sort: c.id }).execute()
    const list: SeededAttribute[] = []
    for (const [ai, a] of c.attributes.entries()) {
      const { id: attributeId } = await tx
        .insertInto('category_attributes')
        .values({ category_id: c.id, name: a.name, type: a.type, required: a.required, sort: ai + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const options: number[] = []
      for (const [oi, v] of a.options.entries()) {
        // Inserted one at a time, so that each returned id surely belongs to its option and the
        // list keeps the order of the seed.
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
  // Has to come after the inserts above, which wrote category ids explicitly.
  await afterExplicitIds(tx)
  return catAttrs
}

export async function seedPosts(tx: Tx, now: Date, catAttrs: Map<number, SeededAttribute[]>): Promise<void> {
  // A fixed seed makes the draws repeatable, but each draw moves the sequence on: adding, removing
  // or reordering one below changes everything generated after it. Dates still shift with now.
  const rnd = prng(20240601)
  const ts = (d: Date) => formatDateTime(d)
  // Poster number i has user id i + 3, after the demo users 1 and 2, so the users must have been
  // inserted in that order. User 1 publishes nothing here, and user 2 publishes but does not
  // appear among the viewers.
  const posterIds = [2, ...POSTERS.map((_, i) => i + 3)]
  const viewerIds = POSTERS.map((_, i) => i + 3)
  const TOTAL = 69
  for (let i = 0; i < TOTAL; i++) {
    const c = CATEGORIES[i % CATEGORIES.length]!
    // Created between two hours and 30 days ago. The refresh lies at most 80 percent of the way
    // from then to now: a post ten days old was last refreshed at least two days ago.
    const createdAt = new Date(now.getTime() - rnd.int(2 * 3600, 30 * 86400) * 1000)
    const refreshed = new Date(createdAt.getTime() + rnd.next() * (now.getTime() - createdAt.getTime()) * 0.8)
    // Fixed roles for the first posts, so that the demo always shows each kind.
    const pinned = i < 4
    // Posts 0 to 3 are pinned for another 3, 5, 7 and 9 days; post 4 has a pin that ended two days
    // ago, to show that an expired one no longer counts.
    const pinExpired = i === 4
    // Posts 6 to 9 are free to view for five more days, and for post 10 that ended yesterday.
    const free = i >= 6 && i < 10
    const freeExpired = i === 10
    // The last post (68) is refused, 66 and 67 are under review, the rest are approved. The
    // refused one is tested first because it also meets the second condition.
    const status = i === TOTAL - 1 ? 2 : i >= TOTAL - 3 ? 0 : 1
    const consultOn = i % 6 === 1 || i === 7
    const brand = i === 5 || i % 4 === 3 ? '' : rnd.pick(BRANDS)
    const userId = i === 0 ? 3 : rnd.pick(posterIds)
    // Only approved posts have viewers: up to four different users, without the author.
    const viewers =
      status === 1
        ? rnd.sample(
            viewerIds.filter((v) => v !== userId),
            rnd.int(0, 4),
          )
        : []
    const consults =
      consultOn && status === 1
        ? rnd.sample(
            viewerIds.filter((v) => v !== userId),
            rnd.int(0, 3),
          )
        : []
    // Both counters are taken from the lists whose rows are inserted below, so they match the logs
    // and consultations. From the seventh post on, the title ends with the post's number, which
    // tells repeated titles apart.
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
      // About three in ten optional attributes stay empty, as with real posts.
      if (!a.required && rnd.next() < 0.3) continue
      const chosen = a.type === 'checkbox' ? rnd.sample(a.options, rnd.int(1, 3)) : [rnd.pick(a.options)]
      for (const o of chosen) chosenValues.push({ post_id: postId, attribute_id: a.id, option_id: o })
    }
    if (chosenValues.length) await tx.insertInto('post_attribute_values').values(chosenValues).execute()
    // Posts 0, 2, 7, 12 and so on get one to three pictures. The number wraps within the eight
    // drawn files: post 7 starts at post8.png and goes on with post1.png.
    if (i % 5 === 2 || i === 0) {
      const n = rnd.int(1, 3)
      const images = Array.from({ length: n }, (_, k) => ({
        post_id: postId,
        image: `${SEED_DIR}/post${((i + k) % 8) + 1}.png`,
        sort: k,
      }))
      await tx.insertInto('post_images').values(images).execute()
    }
    // Spreads the views evenly after the creation: three viewers come at 1/5, 2/5 and 3/5 of the
    // time up to now, so they are in order and none falls in the future.
    const logs = viewers.map((v, k) => {
      const at = new Date(createdAt.getTime() + ((now.getTime() - createdAt.getTime()) * (k + 1)) / (viewers.length + 2))
      return { post_id: postId, user_id: v, message: rnd.pick(GREETINGS), way: 1, gold: 0, created_at: ts(at) }
    })
    // An insert needs at least one row, so a post without viewers skips it; the consultations
    // below do the same.
    if (logs.length) await tx.insertInto('post_contact_logs').values(logs).execute()
    if (consults.length) {
      await tx
        .insertInto('post_consults')
        .values(consults.map((v) => ({ post_id: postId, user_id: v, message: '已咨询，尽快联系我', created_at: ts(now) })))
        .execute()
    }
  }
}
