// Links that open the phone app: the server's shared addresses (Android's app links and iOS's
// universal links, "https://<server>/#/pages/post/show?id=5") and the app's own scheme
// ("com.weldora.app://pages/post/show?id=5"). The system hands them to the app through
// Capacitor's appUrlOpen event, a launch by a link included (the event waits for its listener).
// Only the server the app was built for and the app's scheme are followed; anything else is ignored.
import { isNative } from './native'
import { setStorage } from './storage'
import { StorageKeys } from '@/common/storage-keys'
import { decodeScene } from '@/common/util'

export const APP_SCHEME = 'com.weldora.app'
const HOME = '/pages/index/index'
const ROUTE_RE = /^\/pages\/[a-z0-9_]+\/[a-z0-9_]+(\?[^#\s]*)?$/i
// The outside-address screen is the version check's alone: a link must not open any page in it.
const NOT_FROM_LINKS = new Set(['/pages/index/out'])

/** The origins whose addresses the app opens: the server it was built for. */
export function linkOrigins(): string[] {
  const origin = import.meta.env.VITE_API_ORIGIN
  if (!origin) return []
  try {
    return [new URL(origin).origin]
  } catch {
    return []
  }
}

/**
 * The screen a link names, as the address hash the app follows ("#/pages/post/show?id=5"), or null
 * for a link the app does not open: another host, another scheme, a path of the server other than
 * the start page (the console, uploads, payment pages), or no screen of the app.
 */
export function screenOfLink(url: string, origins: readonly string[] = linkOrigins()): string | null {
  let link: URL
  try {
    link = new URL(url)
  } catch {
    return null
  }
  let route: string
  if (link.protocol === `${APP_SCHEME}:`) {
    // com.weldora.app://pages/post/show?id=5, com.weldora.app:///pages/…, or any host with the route in the hash
    route = link.hash.startsWith('#/') ? link.hash.slice(1) : `${link.host ? `/${link.host}` : ''}${link.pathname}${link.search}`
  } else if ((link.protocol === 'https:' || link.protocol === 'http:') && origins.includes(link.origin)) {
    if (link.pathname !== '/' && link.pathname !== '/index.html') return null
    route = link.hash.startsWith('#/') ? link.hash.slice(1) : HOME
  } else {
    return null
  }
  if (route === '' || route === '/') route = HOME
  if (!ROUTE_RE.test(route)) return null
  const at = route.indexOf('?')
  if (NOT_FROM_LINKS.has(at < 0 ? route : route.slice(0, at))) return null
  return `#${route}`
}

/**
 * Opens the screen of a link through `open` (the frame's `followAddress`). An invitation to the home
 * keeps its inviter as a fresh start on it would: the home tab may already be open, and its
 * load handler then does not run again.
 */
export function openLink(url: string, open: (hash: string) => void, origins?: readonly string[]): boolean {
  const hash = screenOfLink(url, origins)
  if (!hash) return false
  const [route = '', search = ''] = hash.slice(1).split('?', 2)
  if (route === HOME) {
    const query = new URLSearchParams(search)
    const inviter = query.get('inviteUserId') || decodeScene(query.get('scene') ?? '').inviteUserId
    if (inviter) setStorage(StorageKeys.inviteUserId, inviter)
  }
  open(hash)
  return true
}

/** In the phone app: every link the system hands over opens its screen. */
export function listenToDeepLinks(open: (hash: string) => void): void {
  if (!isNative()) return
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('appUrlOpen', ({ url }) => {
      openLink(url, open)
    }),
  )
}
