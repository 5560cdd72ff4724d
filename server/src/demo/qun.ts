// Demo groups: categories, approved groups of several owners (the two demo accounts among them),
// some pinned, some of 100 members or more, each with a drawn QR code card and member-count
// screenshot; and, for the first demo account, one group under review and one refused. The demo
// site approves new groups at once.
import sharp from 'sharp'
import { PostStatus } from '@weldora/contract'
import { qrPng } from '../services/pictures.js'
import { escapeHtml } from '../services/rich-text.js'
import { setSetting } from '../services/settings.js'
import type { UploadStorage } from '../services/storage.js'
import { addDays, formatDateTime } from '../services/time.js'
import { prng } from './common.js'
import type { Tx } from '../db/schema.js'

const FONT = 'Noto Sans CJK SC, sans-serif'
const DIR = '/uploads/seed'

const QUN_CATEGORIES = [
  '创业交流',
  '电商运营',
  '招商加盟',
  '副业兼职',
  '投资理财',
  '教育培训',
  '本地生活',
  '技术开发',
  '短视频',
  '宝妈社群',
]

const NAMES = [
  '创业者资源对接群',
  '电商运营交流群',
  '招商加盟合作群',
  '副业赚钱互助群',
  '理财学习打卡群',
  '教育培训同行群',
  '同城生活服务群',
  '前端开发交流群',
  '短视频带货交流群',
  '宝妈育儿分享群',
  '跨境电商卖家群',
  '私域流量运营群',
  '餐饮加盟交流群',
  '自媒体写作互助群',
  '房产经纪人资源群',
  '外贸采购对接群',
  '直播运营实战群',
  '新媒体营销交流群',
  '小程序开发者群',
  '社群团购团长群',
  '职场技能提升群',
  '设计师接单群',
  '摄影爱好者交流群',
  '健身打卡互助群',
  '读书会分享群',
  '程序员求职内推群',
  '茶叶批发合作群',
  '农产品供销对接群',
  '汽车后市场资源群',
  '美业门店老板群',
  '母婴用品渠道群',
  '本地商家联盟群',
  '数码产品批发群',
  '旅游线路分销群',
]

const CARD_COLORS = ['#07c160', '#1677ff', '#fa8c16', '#722ed1', '#eb2f96', '#13c2c2']

/** A QR code card as the chat app shows it: the owner's name over the code. */
async function drawQrCard(owner: string, link: string, color: string): Promise<Buffer> {
  const w = 600
  const h = 760
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="#ffffff"/>
    <rect width="${w}" height="14" fill="${color}"/>
    <circle cx="90" cy="100" r="44" fill="${color}"/>
    <text x="90" y="116" text-anchor="middle" font-family="${FONT}" font-size="44" fill="#ffffff">${escapeHtml(owner.slice(0, 1))}</text>
    <text x="160" y="112" font-family="${FONT}" font-size="36" font-weight="bold" fill="#222222">${escapeHtml(owner)}</text>
    <text x="${w / 2}" y="${h - 50}" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#999999">扫一扫上面的二维码图案，加我为朋友</text>
  </svg>`
  const qr = await qrPng(link, 420)
  return sharp(Buffer.from(svg))
    .composite([{ input: qr, top: 190, left: 90 }])
    .png()
    .toBuffer()
}

/** A long screenshot of a group's member list, headed by its member count. */
function drawMemberList(members: number, color: string): Promise<Buffer> {
  const w = 600
  const rows = 8
  const h = 140 + rows * 130
  const cells: string[] = []
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < 5; c++) {
      const x = 60 + c * 120
      const y = 190 + r * 130
      cells.push(
        `<rect x="${x - 40}" y="${y - 40}" width="80" height="80" rx="10" fill="${color}" fill-opacity="${0.35 + ((r + c) % 4) * 0.15}"/>`,
      )
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="#f7f7f7"/>
    <rect width="${w}" height="100" fill="#ededed"/>
    <text x="${w / 2}" y="64" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#222222">聊天信息(${members})</text>
    ${cells.join('')}
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

function blur(card: Buffer): Promise<Buffer> {
  return sharp(card).resize(200, 200, { fit: 'cover' }).blur(9).png().toBuffer()
}

const CARDS = 6

async function drawQunPictures(uploads: UploadStorage, appUrl: string): Promise<void> {
  const jobs: Promise<unknown>[] = []
  for (let i = 1; i <= CARDS; i++) {
    const color = CARD_COLORS[(i - 1) % CARD_COLORS.length]!
    jobs.push(
      drawQrCard(`群主${i}号`, `${appUrl || 'https://weldora.example.com'}/#/pages/qun/index?card=${i}`, color).then(
        async (card) => {
          await uploads.save(`seed/qun_card${i}.png`, card)
          await uploads.save(`seed/qun_card${i}_blur.png`, await blur(card))
        },
      ),
    )
    jobs.push(
      drawMemberList([88, 150, 236, 312, 420, 499][i - 1]!, color).then((png) => uploads.save(`seed/qun_members${i}.png`, png)),
    )
  }
  await Promise.all(jobs)
}

export async function seedQuns(tx: Tx, opts: { uploads: UploadStorage; now: Date; appUrl?: string }): Promise<void> {
  const { now } = opts
  const rnd = prng(20240915)
  await drawQunPictures(opts.uploads, opts.appUrl ?? '')
  const categories = await tx
    .insertInto('qun_categories')
    .values(QUN_CATEGORIES.map((name, sort) => ({ name, sort })))
    .returning('id')
    .execute()
  const categoryIds = categories.map((c) => c.id)
  const userIds = (await tx.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  // The two demo accounts own three groups each; the rest are spread over the other users.
  const others = userIds.filter((id) => id > 2)
  const ownerOf = (i: number) => (i < 3 ? 1 : i < 6 ? 2 : (others[i % Math.max(1, others.length)] ?? 1))

  const groups = NAMES.map((name, i) => {
    const card = (i % CARDS) + 1
    const created = addDays(now, -rnd.int(1, 40))
    const refreshed = new Date(created.getTime() + rnd.int(0, now.getTime() - created.getTime()))
    const number = i % 3 === 0 ? rnd.int(100, 500) : rnd.int(20, 99)
    const pinned = i % 7 === 1
    return {
      user_id: ownerOf(i),
      name,
      number,
      type: i % 4 === 3 ? '企业群' : '个人群',
      qrcode: `${DIR}/qun_card${card}.png`,
      qrcode_blur: `${DIR}/qun_card${card}_blur.png`,
      number_jietu: `${DIR}/qun_members${card}.png`,
      status: PostStatus.approved as number,
      top_end_date: pinned ? formatDateTime(addDays(now, rnd.int(2, 10))) : null,
      refresh_date: formatDateTime(refreshed),
      created_at: formatDateTime(created),
    }
  })
  // One group under review and one refused, for the first demo account's own list.
  groups.push(
    { ...groups[0]!, name: '新建社群等待审核', status: PostStatus.underReview, top_end_date: null },
    { ...groups[1]!, user_id: 1, name: '未通过审核的群', status: PostStatus.refused, top_end_date: null },
  )
  const inserted = await tx.insertInto('quns').values(groups).returning('id').execute()
  const refused = inserted[inserted.length - 1]!.id
  await tx.updateTable('quns').set({ audit_message: '二维码图片不清晰，请重新上传' }).where('id', '=', refused).execute()
  const links = inserted.flatMap((q) =>
    rnd.sample(categoryIds, rnd.int(1, 3)).map((category_id, sort) => ({ qun_id: q.id, category_id, sort })),
  )
  await tx.insertInto('qun_category_links').values(links).execute()
  // The demo site approves new groups at once, so that a published group shows straight away.
  await setSetting(tx, 'qun_auto_approve', 1)
}
