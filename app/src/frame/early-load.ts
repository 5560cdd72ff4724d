// Requests a screen sends first, started by the navigation as soon as the screen is opened, while
// its chunk may still be loading; the screen takes them over from its page (`ctx.early`).
import type { Query } from './page'

/** What a starter may say of the screen it started for. */
export interface EarlyLoad {
  /** the screen can draw its first frame from what it was handed, without waiting for an answer */
  drawsAtOnce?: boolean
}

/** Whether the screen may render in the task that opened it (see PageHost). */
export function drawsAtOnce(early: unknown): boolean {
  return !!(early as EarlyLoad | undefined)?.drawsAtOnce
}

const starters = new Map<string, (query: Query) => unknown>()

/** Names the requests to start whenever `route` is opened. */
export function registerEarlyLoad(route: string, start: (query: Query) => unknown): void {
  starters.set(route, start)
}

/** Starts the route's first requests, if it has any; answers what the screen is handed. */
export function startEarlyLoad(route: string, query: Query): unknown {
  return starters.get(route)?.(query)
}
