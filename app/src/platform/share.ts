// Hands a screen's share content to the platform where it offers sharing: the system share sheet
// (phone app, browsers with the Web Share API), and the share menu of WeChat's browser, whose cards
// follow the screen on top once WeChat's JS interface is ready (`wechat-sdk.ts`).
import { isNative } from './native'
import { showToast } from './toast'

/** What a screen offers to share: its title and the route that opens it, and optionally more for a card. */
export interface ShareContent {
  title: string
  path: string
  /** the card's line under the title */
  desc?: string
  /** the card's picture, an address of this site (default: the app's icon) */
  imageUrl?: string
  /** shared to a chat only: the timeline gets the screen's plain card */
  chatOnly?: boolean
}

export function shareLink(path: string): string {
  return location.origin + location.pathname + '#' + (path.startsWith('/') ? path : '/' + path)
}

export async function share(content: ShareContent): Promise<boolean> {
  const url = shareLink(content.path)
  try {
    if (isNative()) {
      // The plugin loads on first use: only the phone app uses it.
      const { Share } = await import('@capacitor/share')
      await Share.share({ title: content.title, url, dialogTitle: content.title })
      return true
    }
    if (typeof navigator !== 'undefined' && navigator.share) {
      await navigator.share({ title: content.title, url })
      return true
    }
  } catch {
    return false
  }
  showToast('当前环境不支持分享')
  return false
}

/** The card fields of WeChat's share menu. */
export interface ShareCard {
  title: string
  desc: string
  link: string
  imgUrl: string
}

/** The part of WeChat's JS interface that sets the share menu's cards. */
export interface ShareMenu {
  updateAppMessageShareData(card: ShareCard): void
  updateTimelineShareData(card: Omit<ShareCard, 'desc'>): void
}

let menu: ShareMenu | null = null
let offered: ShareContent | null = null

/** The app's icon, the picture of a card that names none (an address of this site, as WeChat wants). */
export function defaultShareImage(): string {
  return new URL('icons/icon-192.png', location.origin + location.pathname).href
}

function absolute(address: string): string {
  try {
    return new URL(address, location.href).href
  } catch {
    return defaultShareImage()
  }
}

/** The card of a screen that set no share content: its own address under its title. */
function plainCard(): ShareCard {
  return { title: document.title, desc: '', link: location.href, imgUrl: defaultShareImage() }
}

/** The cards for chat and timeline of the content on top (the screen's plain card where it has none). */
export function shareCards(content: ShareContent | null): { chat: ShareCard; timeline: ShareCard } {
  if (!content) {
    const plain = plainCard()
    return { chat: plain, timeline: plain }
  }
  const card: ShareCard = {
    title: content.title || document.title,
    desc: content.desc ?? '',
    link: shareLink(content.path),
    imgUrl: content.imageUrl ? absolute(content.imageUrl) : defaultShareImage(),
  }
  return { chat: card, timeline: content.chatOnly ? plainCard() : card }
}

function apply() {
  if (!menu) return
  const { chat, timeline } = shareCards(offered)
  try {
    menu.updateAppMessageShareData(chat)
    menu.updateTimelineShareData({ title: timeline.title, link: timeline.link, imgUrl: timeline.imgUrl })
  } catch {
    /* a share menu that refuses leaves the page as it is */
  }
}

/**
 * Hands the top screen's share content (null: it has none) to the platform's own share menu where
 * there is one: chat and timeline alike, now and each time the menu becomes ready.
 */
export function offerShare(content: ShareContent | null): void {
  offered = content
  apply()
}

/** WeChat's share menu is ready: the cards of the screen on top go to it, and every later change. */
export function useShareMenu(next: ShareMenu | null): void {
  menu = next
  apply()
}
