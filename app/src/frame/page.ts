// One screen instance on the navigation stack and the hooks a screen registers on it.
import { inject, reactive, type InjectionKey } from 'vue'
import { offerShare, type ShareContent } from '@/platform/share'

export type Query = Record<string, string>
export type Handler = (...args: any[]) => unknown
type Event = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom' | 'paymentReturn'

export type { ShareContent }

export class PageContext {
  readonly handlers: Record<Event, Handler[]> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    pullDown: [],
    reachBottom: [],
    paymentReturn: [],
  }
  /** hooks that a screen above may call (`updateAfter`, `createAfter`, `topAfter`) */
  readonly hooks: Record<string, Handler> = {}
  readonly view = reactive({ refreshing: false, title: '' })
  share: ShareContent | null = null
  scrollTop = 0
  /** the screen's scroll area, once its host has mounted */
  scroller: HTMLElement | null = null
  /** where the screen's fixed header bar is drawn, outside the pull-down area that moves */
  headerTarget: string | null = null
  /** the screen's first requests, started when it was opened (see early-load.ts) */
  early: unknown = undefined

  constructor(
    readonly key: number,
    readonly route: string,
    readonly query: Query,
    readonly tab: boolean,
  ) {}

  on(event: Event, handler: Handler) {
    this.handlers[event].push(handler)
  }

  fire(event: Event, ...args: unknown[]) {
    for (const handler of this.handlers[event]) handler(...args)
  }
}

export const PageKey: InjectionKey<PageContext> = Symbol('page')

/** Every live page, so that `stopPullDownRefresh` and `setPageTitle` need no argument. */
const live = new Set<PageContext>()
export const registerPage = (ctx: PageContext) => live.add(ctx)
export const unregisterPage = (ctx: PageContext) => live.delete(ctx)

export function usePage(): PageContext | null {
  return inject(PageKey, null)
}

function register(event: Event, handler: Handler) {
  usePage()?.on(event, handler)
}

/** Runs once when the screen is created, with its query parameters. */
export const onLoad = (handler: (query: Query) => unknown) => register('load', handler)
/** Runs each time the screen comes on top: after load, and when a screen above it closes. */
export const onShow = (handler: () => unknown) => register('show', handler)
export const onHide = (handler: () => unknown) => register('hide', handler)
export const onUnload = (handler: () => unknown) => register('unload', handler)
export const onPullDownRefresh = (handler: () => unknown) => register('pullDown', handler)
export const onReachBottom = (handler: () => unknown) => register('reachBottom', handler)
/** Runs on the top screen when the person comes back from a payment service (see wiring.ts). */
export const onPaymentReturn = (handler: () => unknown) => register('paymentReturn', handler)

/** Puts the calling screen's scroll position back to the top, now and when it is shown next. */
export function scrollToTop(ctx: PageContext | null) {
  if (!ctx) return
  ctx.scrollTop = 0
  ctx.scroller?.scrollTo?.({ top: 0 })
}

/** Stops the pull-down refresh animation. */
export function stopPullDownRefresh() {
  for (const ctx of live) ctx.view.refreshing = false
}

/** Sets the system title of the calling screen. */
export function setPageTitle(ctx: PageContext | null, title: string) {
  if (!ctx) return
  ctx.view.title = title
  if (ctx === topPage()) document.title = title
}

/** Offers hooks to the screen above this one. */
export function exposeHooks(hooks: Record<string, Handler>) {
  const ctx = usePage()
  if (ctx) Object.assign(ctx.hooks, hooks)
}

/** The share content of the calling screen, handed to the platform when the user shares it. */
export function setShareContent(ctx: PageContext | null, content: ShareContent) {
  if (!ctx) return
  ctx.share = content
  if (ctx === topPage()) offerShare(content)
}

let topProvider: () => PageContext | null = () => null
export const setTopProvider = (provider: () => PageContext | null) => (topProvider = provider)
export const topPage = () => topProvider()
