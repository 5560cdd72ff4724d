// The home screen's first screenful drawn into the start page, so the first feed cards show while the
// app's scripts are still on their way: header bar, search bar, banner, tiles and the first cards,
// with the markup classes of the app's own components and a copy of their rules, scoped under
// #first-screen. It is a picture only: it takes no tap (the taps reach the app beneath it), says
// nothing to a screen reader, and the app removes it once its home shows its own cards
// (app/src/main.ts). Its pictures load once it is shown (`loading="lazy"`): found by the page's
// preload scan, their requests and answers would hold the parser back from the cards, and at the
// first launch they must not load at all; the banner, the largest, goes first.
// e2e/first-screen.test.ts lays it beside the app's home and fails on any box, text or look that
// differs: a change to the card's components is made to the copy here too.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PICTURE_WIDTHS, type AdverItem, type PostListItem } from '@weldora/contract'
import { escapeHtml as escapeText } from './services/rich-text.js'

/** The id of the drawn screen; the app removes the element once its home has drawn its cards. */
export const FIRST_SCREEN_ID = 'first-screen'

/** Enough cards to fill the tallest phone screen below the banner and tiles. */
export const FIRST_CARDS = 4

/** The class the page's own line gives the drawn screen where it belongs: without it, it stays hidden. */
export const SHOWN_CLASS = 'shown'

/**
 * Run as the page is read, right after the drawn screen (once the head's style sheets are in, so
 * before anything can be painted): the drawn home shows only on the home's address (a shared link
 * to another screen keeps the launch screen) and after the first launch's agreement (until then
 * nothing of the server's but the page itself is shown or fetched: hidden, its pictures never load).
 * The app removes it in the end either way (app/src/main.ts).
 */
export const FIRST_SCREEN_SCRIPT =
  `(function(){var d=document.getElementById('${FIRST_SCREEN_ID}'),k=null;try{k=localStorage.getItem('privacy_consent')}catch(e){}` +
  "var r=location.hash.replace(/^#?\\/*/,'').split('?')[0].replace(/\\/+$/,'');" +
  `if(d&&k==='1'&&(!r||r==='pages/index/index'))d.className='${SHOWN_CLASS}'})()`

/** The content policy's source for that script (its digest): no other inline script may run. */
export const FIRST_SCREEN_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`

/** Any value as text made safe as element content and as a quoted attribute value. */
const escapeHtml = (value: unknown) => escapeText(String(value ?? ''))

/** The app's pictures in the build (assets/<name>-<hash>.png), by their source name ("icon_view.png"). */
export function builtImages(appDist: string): Map<string, string> {
  const found = new Map<string, string>()
  let names: string[]
  try {
    names = fs.readdirSync(path.join(appDist, 'assets'))
  } catch {
    return found
  }
  for (const name of names) {
    const m = /^(.+)-[\w-]{8}(\.png)$/.exec(name)
    if (m) found.set(m[1]! + m[2]!, `./assets/${name}`)
  }
  return found
}

const STORED_PATH = /^\/uploads\/[^?#]+\.(png|jpe?g|gif|webp)$/i
// A phone's screen: 375 CSS pixels wide, two device pixels a CSS pixel (the app asks for no more).
const PHONE_WIDTH = 375
const PIXEL_RATIO = 2

/** The address the app asks for a slot `cssWidth` wide (its `sizedPicture`, on a phone's screen). */
export function sizedPicture(url: string, cssWidth: number, origin: string): string {
  if (!url) return ''
  let parsed: URL
  try {
    parsed = new URL(url, origin)
  } catch {
    return url
  }
  if (parsed.origin !== origin || parsed.search || parsed.hash || !STORED_PATH.test(parsed.pathname)) return url
  const needed = cssWidth * PIXEL_RATIO
  return `${url}?w=${PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]}`
}

export interface FirstScreenInput {
  title: string
  banners: readonly AdverItem[]
  tiles: readonly AdverItem[]
  posts: readonly PostListItem[]
  images: ReadonlyMap<string, string>
  /** the origin the app takes its server's pictures from */
  origin: string
}

const attr = (name: string, value: string) => (value ? ` ${name}="${escapeHtml(value)}"` : '')
const on = (flag: unknown) => Number(flag) === 1
const scheme = (key: unknown) => `scheme-${[1, 2, 3].includes(Number(key)) ? Number(key) : 1}`

const SEARCH_ICON =
  '<svg class="app-icon" data-icon="search" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">' +
  '<path d="M4 11a7 7 0 1 0 14 0a7 7 0 1 0 -14 0zM20 20l-4-4" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round"></path></svg>'

/** One feed card as components/post/PostCard.vue draws it (home variant). */
export function cardHtml(item: PostListItem, images: ReadonlyMap<string, string>, origin: string): string {
  const img = (name: string) => attr('src', images.get(name) ?? '')
  const tags = (item.attributes ?? [])
    .map(
      (a) =>
        `<div class="tag-line"><span class="tag-name">${escapeHtml(a.name)}：</span>` +
        (a.values2 ?? []).map((v) => `<span class="chip ${scheme(v.rand_key)}">${escapeHtml(v.name)}</span>`).join('') +
        '</div>',
    )
    .join('')
  const badges = [
    on(item.user_vip) ? `<img class="badge" data-badge="vip"${img('icon_vip.png')} alt="VIP" loading="lazy">` : '',
    on(item.user_realname_auth)
      ? `<img class="badge" data-badge="realname"${img('icon_realname.png')} alt="实名" loading="lazy">`
      : '',
    on(item.user_company_auth)
      ? `<img class="badge" data-badge="company"${img('icon_company.png')} alt="企业" loading="lazy">`
      : '',
  ].join('')
  const line = [item.city_shortname, item.user_company_shortname, item.user_job_title]
    .filter((part) => part)
    .map((part) => `<span>${escapeHtml(part)}</span>`)
    .join('')
  const avatar = sizedPicture(item.user_avatar, 34, origin) || images.get('user_avatar_default.png') || ''
  return (
    `<div class="post-card card"${attr('data-id', String(item.id))}>` +
    `<div class="title">${item.brand_name ? `[${escapeHtml(item.brand_name)}]` : ''}${escapeHtml(item.title)}</div>` +
    '<div class="info">' +
    `<span class="category ellipsis">${escapeHtml(item.category_name)}</span>` +
    `<span class="count"><img${img('icon_view.png')} alt="浏览" width="14" height="14" loading="lazy">${escapeHtml(item.click)}</span>` +
    `<span class="count"><img${img('icon_people.png')} alt="咨询" width="14" height="14" loading="lazy">${escapeHtml(item.contact_log_count)}</span>` +
    (on(item.top_status) || on(item.freeview_status) ? '<span class="badge free">免费</span>' : '') +
    (on(item.top_status) ? '<span class="badge top">置顶</span>' : '') +
    '</div>' +
    tags +
    '<div class="poster">' +
    `<img class="avatar"${attr('src', avatar)} alt="" width="34" height="34" loading="lazy" decoding="async">` +
    '<div class="poster-text">' +
    `<span class="poster-badges"><span class="nickname ellipsis">${escapeHtml(item.user_nickname)}</span>${badges}</span>` +
    `<div class="poster-line ellipsis">${line}</div>` +
    '</div></div></div>'
  )
}

/** The drawn home screen and the script that shows it where it belongs; '' without posts. */
export function firstScreenHtml(input: FirstScreenInput): string {
  const { banners, tiles, posts, images, origin } = input
  if (posts.length === 0) return ''
  const slot = PHONE_WIDTH - 30
  const banner = banners.length
    ? '<div class="banner"><div class="banner-track"><div class="banner-item">' +
      `<img class="banner-img"${attr('src', sizedPicture(banners[0]!.image, slot, origin))}${attr('alt', banners[0]!.title)} ` +
      'loading="lazy" fetchpriority="high" decoding="async"></div></div>' +
      (banners.length > 1
        ? `<div class="banner-dots">${banners.map((_b, at) => (at ? '<i></i>' : '<i class="on"></i>')).join('')}</div>`
        : '') +
      '</div>'
    : ''
  const grid = tiles.length
    ? '<div class="tiles">' +
      tiles
        .map(
          (t) =>
            `<div class="tile"><img${attr('src', sizedPicture(t.image, 44, origin))} alt="" width="44" height="44" loading="lazy">` +
            `<span class="ellipsis">${escapeHtml(t.title)}</span></div>`,
        )
        .join('') +
      '</div>'
    : ''
  const cards = posts
    .slice(0, FIRST_CARDS)
    .map((item) => cardHtml(item, images, origin))
    .join('')
  return (
    `<div id="${FIRST_SCREEN_ID}" aria-hidden="true"><div class="fs-page">` +
    `<div class="customtop-index"><div class="bar"><div class="title ellipsis">${escapeHtml(input.title)}</div></div></div>` +
    '<div class="customtop-spacer"></div>' +
    `<div class="search-bar search-field">${SEARCH_ICON}<span class="search-hint ellipsis">请输入搜索内容</span></div>` +
    banner +
    grid +
    `<div class="feed">${cards}</div>` +
    '</div><div class="fs-tabbar"></div></div>' +
    `<script>${FIRST_SCREEN_SCRIPT}</script>`
  )
}

/**
 * The rules of the drawn screen: the app's component rules it mirrors (frame/PageHost, TabBar,
 * customtopIndex, SearchEntry with search-field.css, BannerSwiper, TileGrid with the home's tile
 * rules, PostCard, AttributeTags, PosterRow, PosterBadges), each under #first-screen. The app's own
 * style sheet gives the rest (its variables, `.card`, `.chip`, `.ellipsis`, the page's font).
 */
export const FIRST_SCREEN_STYLE = `<style>
#first-screen { display: none; }
#first-screen.${SHOWN_CLASS} { display: block; }
#first-screen.${SHOWN_CLASS} ~ #launch { display: none; }
#first-screen .fs-page { position: fixed; inset: 0 0 calc(var(--tabbar-height) + var(--safe-bottom)); z-index: 9000; overflow: hidden; background: var(--bg); pointer-events: none; }
#first-screen .fs-tabbar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 59; background: #fff; border-top: 1px solid var(--line); height: calc(var(--tabbar-height) + var(--safe-bottom)); pointer-events: none; }
#first-screen .customtop-index { position: fixed; top: 0; left: 0; right: 0; z-index: 50; background: #fff; padding-top: var(--safe-top); }
#first-screen .customtop-index .bar { height: var(--bar-height); display: flex; align-items: center; justify-content: center; padding: 0 84px; }
#first-screen .customtop-index .title { font-size: 17px; font-weight: 600; }
#first-screen .customtop-spacer { height: calc(var(--bar-height) + var(--safe-top)); }
#first-screen .search-field { display: flex; align-items: center; gap: 8px; height: 36px; padding: 0 14px; border-radius: 18px; background: #fff; color: var(--text-3); }
#first-screen .search-bar { margin: 8px 15px; }
#first-screen .search-hint { flex: 1; min-width: 0; padding: 1px 2px; font-size: 14px; color: var(--text-3); }
#first-screen .banner { aspect-ratio: 5 / 2; position: relative; margin: 4px 15px 0; border-radius: 10px; overflow: hidden; background: var(--line); }
#first-screen .banner-track { display: flex; height: 100%; overflow: hidden; }
#first-screen .banner-item { flex: 0 0 100%; height: 100%; }
#first-screen .banner-img { width: 100%; height: 100%; object-fit: cover; }
#first-screen .banner-dots { position: absolute; left: 0; right: 0; bottom: 8px; display: flex; justify-content: center; gap: 5px; }
#first-screen .banner-dots i { width: 6px; height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.5); }
#first-screen .banner-dots i.on { width: 14px; background: #fff; }
#first-screen .tiles { display: grid; grid-template-columns: repeat(4, 1fr); gap: 12px 0; background: #fff; border-radius: 10px; margin: 10px 15px 0; padding: 14px 4px; }
#first-screen .tile { display: flex; flex-direction: column; align-items: center; gap: 6px; min-width: 0; font-size: 12px; color: var(--text-2); }
#first-screen .tile img { width: 42px; height: 42px; border-radius: 12px; object-fit: cover; }
#first-screen .tile span { max-width: 100%; padding: 0 2px; }
#first-screen .post-card { display: block; margin-left: 15px; margin-right: 15px; }
#first-screen .post-card .title { font-size: 16px; font-weight: 600; line-height: 22px; color: var(--text); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; word-break: break-all; }
#first-screen .info { display: flex; align-items: center; gap: 10px; margin: 6px 0 8px; font-size: 12px; color: var(--text-3); }
#first-screen .category { max-width: 40%; color: var(--text-2); }
#first-screen .count { display: inline-flex; align-items: center; gap: 3px; }
#first-screen .count img { width: 14px; height: 14px; }
#first-screen .info .badge { font-size: 11px; line-height: 16px; padding: 0 5px; border-radius: 3px; }
#first-screen .info .badge.free { color: var(--chip-3-fg); border: 1px solid #8fd6b1; }
#first-screen .info .badge.top { color: #fff; background: var(--accent); border: 1px solid var(--accent); }
#first-screen .tag-line { display: flex; flex-wrap: wrap; align-items: baseline; font-size: 12px; line-height: 18px; color: var(--text-2); margin-bottom: 2px; }
#first-screen .tag-name { flex: none; margin-right: 2px; }
#first-screen .poster { display: flex; align-items: center; gap: 8px; margin-top: 8px; padding-top: 8px; border-top: 1px solid var(--line); }
#first-screen .avatar { flex: none; width: 34px; height: 34px; border-radius: 50%; object-fit: cover; background: var(--line); }
#first-screen .poster-text { min-width: 0; flex: 1; }
#first-screen .poster-line { font-size: 12px; color: var(--text-3); margin-top: 2px; }
#first-screen .poster-line span + span::before { content: '·'; margin: 0 4px; }
#first-screen .poster-badges { display: inline-flex; align-items: center; min-width: 0; max-width: 100%; gap: 3px; }
#first-screen .nickname { min-width: 0; font-size: 14px; color: var(--text); font-weight: 500; }
#first-screen .poster-badges .badge { flex: none; width: 16px; height: 16px; }
</style>`
