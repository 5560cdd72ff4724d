// The page stack: five tabs created once and kept, and pushed screens above the current tab.
// The address hash follows the top screen, so a shared link opens its screen; the browser's back
// button is `back()`.
import { reactive, shallowReactive } from 'vue'
import { findRoute, isTabRoute, ENTRY_ROUTE } from './routes'
import { afterNextPaint } from '@/common/after-paint'
import { offerShare } from '@/platform/share'
import { startEarlyLoad } from './early-load'
import { PageContext, registerPage, setTopProvider, unregisterPage, type Query } from './page'
import { closeOverlaysOf, closeTopOverlay, openOverlays, setOverlayFrame } from '@/platform/overlays'

export interface Entry {
  ctx: PageContext
  route: string
}

let nextKey = 1

export const nav = reactive({
  currentTab: ENTRY_ROUTE,
  /** tab instances created so far, by route */
  tabs: shallowReactive({} as Record<string, Entry>),
  /** pushed screens, bottom first */
  stack: shallowReactive([] as Entry[]),
})

/** Splits "/pages/post/show?id=5" into its route and query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const text = String(url || '').replace(/^#?\/*/, '')
  const at = text.indexOf('?')
  const route = (at < 0 ? text : text.slice(0, at)).replace(/\/+$/, '')
  const query: Query = {}
  if (at < 0) return { route, query }
  let search = text.slice(at + 1)
  // An outside address is appended unencoded as the last parameter "url": it owns the rest.
  const urlAt = search.startsWith('url=') ? 0 : search.indexOf('&url=') + 1
  if (urlAt > 0 || search.startsWith('url=')) {
    const raw = search.slice(urlAt + 4)
    search = search.slice(0, Math.max(0, urlAt - 1))
    query.url = /%[0-9a-f]{2}/i.test(raw) ? safeDecode(raw) : raw
  }
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route, query }
}

function safeDecode(text: string) {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function makeEntry(route: string, query: Query): Entry {
  const ctx = new PageContext(nextKey++, route, query, isTabRoute(route))
  ctx.early = startEarlyLoad(route, query)
  registerPage(ctx)
  return { ctx, route }
}

export function topEntry(): Entry {
  return nav.stack[nav.stack.length - 1] || tabEntry(nav.currentTab)
}

function tabEntry(route: string, query: Query = {}): Entry {
  if (!nav.tabs[route]) nav.tabs[route] = makeEntry(route, query)
  return nav.tabs[route]
}

setTopProvider(() => topEntry().ctx)

/** True for a screen of the stack that another screen covers (a screen unknown to the stack is never). */
function isCovered(owner: unknown): boolean {
  if (!(owner instanceof PageContext)) return false
  const known = nav.stack.some((entry) => entry.ctx === owner) || Object.values(nav.tabs).some((entry) => entry.ctx === owner)
  return known && topEntry().ctx !== owner
}

// An overlay opened over a screen needs the history entry that catches the browser's back.
setOverlayFrame({
  owner: () => topEntry().ctx,
  covered: isCovered,
  changed: () => {
    if (openOverlays() > 0 && !trapArmed) syncAddressSoon()
  },
})

/** The entry directly below the given screen, if any. */
export function entryBelow(ctx: PageContext): Entry | null {
  const at = nav.stack.findIndex((entry) => entry.ctx === ctx)
  if (at < 0) return null
  return at === 0 ? tabEntry(nav.currentTab) : nav.stack[at - 1]
}

function queryString(query: Query) {
  const text = new URLSearchParams(query).toString()
  return text ? '?' + text : ''
}

// Browser history: the address always shows the top screen (replaceState), and one extra history
// entry above it catches the browser's back button, which then closes the topmost overlay or goes
// back one screen, and is written again while there is something left to go back from. The
// address never names an overlay: a reload or a shared link opens the screen alone.
let trapArmed = false
let addressPending = false
function syncAddress() {
  addressPending = false
  if (typeof window === 'undefined') return
  const top = topEntry()
  const hash = '#/' + top.route + queryString(top.ctx.query)
  const canGoBack = nav.stack.length > 0 || openOverlays() > 0
  // Each change of the address costs the browser a look at the page's icon: one change where one will do.
  if (canGoBack && !trapArmed) {
    history.replaceState({ weldora: 'base' }, '', hash)
    history.pushState({ weldora: 'trap' }, '', hash)
    trapArmed = true
  } else {
    history.replaceState({ weldora: 'page' }, '', hash)
  }
  document.title = top.ctx.view.title || findRoute(top.route)?.title || document.title
}

/**
 * The address follows a newly shown screen once its first frame has been painted: writing the
 * history and the title costs the tap that opened it several milliseconds on a slow phone. Any
 * sync made meanwhile supersedes it; the one that runs reads the top screen of that moment.
 */
function syncAddressSoon() {
  if (addressPending) return
  addressPending = true
  afterNextPaint(() => {
    if (addressPending) syncAddress()
  })
}

function hide(entry: Entry | undefined) {
  if (!entry) return
  // A popup belongs to its screen: it does not stay over the next one.
  closeOverlaysOf(entry.ctx)
  entry.ctx.fire('hide')
}

/**
 * The share content of a screen that set none: its own route under its title. The WeChat openid a
 * sign-in screen was brought back with is the person's own and never goes into a shared link.
 */
function plainShare(entry: Entry) {
  const title = entry.ctx.view.title || findRoute(entry.ctx.route)?.title || document.title
  const { wxmp_openid: _own, ...query } = entry.ctx.query
  return { title, path: '/' + entry.ctx.route + queryString(query) }
}

function show(entry: Entry) {
  syncAddressSoon()
  offerShare(entry.ctx.share ?? plainShare(entry))
  // The host fires load and show itself when it first mounts; later shows come from here.
  if (mounted.has(entry.ctx)) entry.ctx.fire('show')
}

function close(entry: Entry) {
  closeOverlaysOf(entry.ctx)
  entry.ctx.fire('unload')
  unregisterPage(entry.ctx)
  mounted.delete(entry.ctx)
}

/** Pages whose host has mounted and fired load. */
export const mounted = new Set<PageContext>()

/** Pushes a route ("/pages/post/show?id=5") onto the stack. */
export function push(url: string): void {
  const { route, query } = parseUrl(url)
  if (isTabRoute(route)) return switchTab(url)
  const below = topEntry()
  hide(below)
  const entry = makeEntry(route, query)
  nav.stack.push(entry)
  show(entry)
}

/** Switches to one of the five tabs, closing every pushed screen. */
export function switchTab(url: string): void {
  const { route } = parseUrl(url)
  const target = isTabRoute(route) ? route : ENTRY_ROUTE
  const before = topEntry()
  if (before.route === target && nav.stack.length === 0) return
  hide(before)
  while (nav.stack.length) close(nav.stack.pop()!)
  nav.currentTab = target
  show(tabEntry(target))
}

/** Goes back one screen (or `delta` screens); on a tab there is nothing to go back to. */
export function back(delta = 1): boolean {
  if (nav.stack.length === 0) return false
  for (let i = 0; i < delta && nav.stack.length; i++) close(nav.stack.pop()!)
  show(topEntry())
  return true
}

/**
 * The system back (the browser's button, Android's key): closes the topmost overlay if one is
 * open, else goes back one screen. False when there was nothing to close or leave (on a tab).
 */
export function systemBack(): boolean {
  return closeTopOverlay() || back()
}

/** The screen that the address names when the app starts. */
export function openFromAddress(hash: string): void {
  const { route, query } = parseUrl(hash)
  if (!route || isTabRoute(route)) {
    nav.currentTab = route ? route : ENTRY_ROUTE
    tabEntry(nav.currentTab, query)
    syncAddress()
    return
  }
  nav.stack.push(makeEntry(route, query))
  syncAddress()
}

/**
 * Wires the browser's back button to `systemBack()`. An address typed or followed while the app runs
 * (only its hash differs) comes as a history entry without the app's state: its screen opens.
 */
export function listenToBrowserBack(): void {
  window.addEventListener('popstate', (event) => {
    // A new address typed or linked in the same tab comes without the state this stack writes.
    if (event.state === null) return followAddress(location.hash)
    trapArmed = false
    // Closing an overlay leaves the screen as it was: the catching entry is written again at once.
    // A screen gone back to writes the address after its first paint (`show`).
    if (closeTopOverlay()) return syncAddress()
    if (back()) return
    syncAddress()
  })
}

/**
 * Follows an address whose hash changed outside the app (a link inside a page, a pasted address):
 * the screen it names opens as on a fresh load, pushed above the current one (tabs are switched to).
 * The app's own address changes replace the entry and fire no hashchange; an address that already
 * names the top screen, or names no screen, changes nothing.
 */
export function followAddress(hash: string): void {
  const { route, query } = parseUrl(hash)
  const top = topEntry()
  const target = route || ENTRY_ROUTE
  // An address of no screen leaves the app where it was.
  if (!findRoute(target)) return syncAddress()
  if (target === top.route && queryString(query) === queryString(top.ctx.query)) return
  if (isTabRoute(target)) return switchTab('/' + target)
  push(hash)
}

/** Wires a change of the address's hash to `followAddress`. */
export function listenToAddressChange(): void {
  window.addEventListener('hashchange', () => followAddress(location.hash))
}

export const jumpPage = push

/** Opens a route that the server handed out: pushed when `url_open_mode` is 1, else switched to as a tab. */
export function openServerRoute(url: string, url_open_mode: number | string): void {
  if (Number(url_open_mode) === 1) push(url)
  else switchTab(url)
}
