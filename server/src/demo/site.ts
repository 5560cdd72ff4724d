// The demo site's banners and menu tiles, and its articles.
import { formatDateTime } from '../services/time.js'
import type { Tx } from '../db/schema.js'
import { SEED_DIR } from './common.js'
import { CATEGORIES } from './posts.js'

/**
 * Adds the home banners, the home tiles and the group page tiles to one table, told apart by
 * `code`; `sort` starts again at 1 within each code. The insert has no conflict clause, so it
 * relies on `seedDemo` running it once per database.
 */
export async function seedAdverts(tx: Tx): Promise<void> {
  const advert = (code: string, image: string, title: string, url: string, url_open_mode: number, sort: number) => ({
    code,
    image: `${SEED_DIR}/${image}`,
    title,
    url,
    url_open_mode,
    sort,
  })
  // Banner links name category ids 1 to 3 outright, while the category tiles take picture, title
  // and link from `CATEGORIES`: an entry with id 4 gives `tile_cat4.png` and `category_id=4`. The
  // fixed tiles start at sort 6, so a sixth category would share that number with 全部项目.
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
}

/**
 * Reads `ARTICLES`, declared further down, which works because the body runs only once the module
 * has loaded.
 */
export async function seedArticles(tx: Tx, now: Date): Promise<void> {
  await tx
    .insertInto('articles')
    .values(ARTICLES.map((a) => ({ ...a, created_at: formatDateTime(now) })))
    .execute()
}

/**
 * Each entry is spread straight into an `articles` row, so a property added here must also be a
 * column. The ids are set by hand, and `seedDemo` calls `afterExplicitIds` later in the same
 * transaction.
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
