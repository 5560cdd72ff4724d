// The demo pictures (banners, tiles, avatars, post pictures, company logos, poster backgrounds),
// drawn into uploads/seed/.
import { drawAvatar, drawBanner, drawPicture, drawTile, qrPng } from '../services/pictures.js'
import type { UploadStorage } from '../services/storage.js'
import { COMPANIES } from './places.js'
import { CATEGORIES } from './posts.js'
import { DEMO_USERS, POSTERS } from './users.js'

/**
 * Pairs of gradient colours, taken in turn by index modulo the length. Category tiles use the
 * first colour of a pair, avatars the second, post pictures both.
 */
const COLORS: [string, string][] = [
  ['#ff7a45', '#f5222d'],
  ['#36cfc9', '#1677ff'],
  ['#95de64', '#389e0d'],
  ['#b37feb', '#531dab'],
  ['#ffc53d', '#fa8c16'],
  ['#ff85c0', '#c41d7f'],
]

/** Draws the demo pictures into uploads/seed/. */
export async function drawSeedPictures(uploads: UploadStorage, appUrl: string): Promise<void> {
  // Each entry pairs a file name with a drawing that has already been started; the names are what
  // other demo rows refer to, so a renamed file needs its references changed too.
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
  // The tile shows the first character of the category's name, and its file name carries the
  // category's id.
  CATEGORIES.forEach((c, i) => {
    const [from] = COLORS[i % COLORS.length]!
    jobs.push([`tile_cat${c.id}.png`, drawTile(c.name.slice(0, 1), from)])
  })
  // The order matters: A gets avatar1, B avatar2 and the first poster avatar3, the same numbering
  // by which seedPosts derives user ids.
  const avatarNames = [DEMO_USERS.A.nickname, DEMO_USERS.B.nickname, ...POSTERS.map((p) => p.nickname)]
  avatarNames.forEach((name, i) => {
    jobs.push([`avatar${i + 1}.png`, drawAvatar(name.slice(0, 1), COLORS[i % COLORS.length]![1])])
  })
  // Counting from 1, post1 takes the second colour pair and post6 wraps round to the first. Eight
  // files, because seedPosts takes its picture numbers modulo 8.
  for (let i = 1; i <= 8; i++) {
    const [from, to] = COLORS[i % COLORS.length]!
    jobs.push([`post${i}.png`, drawPicture(`产品展示 ${i}`, from, to)])
  }
  for (const c of COMPANIES) jobs.push([`company${c.id}.png`, drawAvatar(c.shortname.slice(0, 1), c.color[0]!)])
  // Waits for every drawing and its save; one failure rejects the whole call.
  await Promise.all(jobs.map(async ([name, p]) => uploads.save(`seed/${name}`, await p)))
}
