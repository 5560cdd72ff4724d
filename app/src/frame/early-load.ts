// Requests a screen sends first, started by the navigation as soon as the screen is opened, while
// its chunk may still be loading; the screen takes them over from its page (`ctx.early`).
import type { Query } from './page'
import { watchFailures } from '@/common/request'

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

// Early requests that the network lost, so that the screen's host can say so (see PageHost).
const losses = new WeakMap<object, { lost: boolean; listeners: (() => void)[] }>()

/** Starts the route's first requests, if it has any; answers what the screen is handed. */
export function startEarlyLoad(route: string, query: Query): unknown {
  const start = starters.get(route)
  if (!start) return undefined
  const record = { lost: false, listeners: [] as (() => void)[] }
  const early = watchFailures(
    () => start(query),
    () => {
      record.lost = true
      for (const listener of record.listeners.splice(0)) listener()
    },
  )
  if (early && typeof early === 'object') losses.set(early, record)
  return early
}

/** Runs `then` once a request of these early requests has been lost (at once if one already was). */
export function whenEarlyFails(early: unknown, then: () => void): void {
  const record = early && typeof early === 'object' ? losses.get(early) : undefined
  if (!record) return
  if (record.lost) then()
  else record.listeners.push(then)
}
