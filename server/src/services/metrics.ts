// The numbers the service exposes to Prometheus (served by ops.ts): request durations by operation,
// and the business's own counters. One registry per process; each instance is scraped on its own
// (its processes together, when it runs several: workers.ts).
// Counters move only after the transaction that did the thing has committed.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'weldora_' })

export const requestDuration = new Histogram({
  name: 'weldora_request_duration_seconds',
  help: 'Time to answer a request, by route (the operation for /api), method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
})

export const ordersPaid = new Counter({
  name: 'weldora_orders_paid_total',
  help: 'Orders paid and credited, by what was bought and how it was paid',
  labelNames: ['kind', 'provider'] as const,
  registers: [registry],
})

export const contactsSold = new Counter({
  name: 'weldora_contacts_sold_total',
  help: "Posts' contacts obtained for a daily free view or for coins",
  labelNames: ['way'] as const,
  registers: [registry],
})

export const postsPublished = new Counter({
  name: 'weldora_posts_published_total',
  help: 'Posts published (submitted for review or approved at once)',
  registers: [registry],
})

/** What each of the process's caches holds: entries, and the bytes of its kept answers where it keeps some. */
export type CacheSizes = Record<string, { entries: number; bytes?: number }>

let cacheSizes: () => CacheSizes = () => ({})

/** Where the cache gauges read from when scraped (the server's caches, set when it is built). */
export function measureCaches(sizes: () => CacheSizes): void {
  cacheSizes = sizes
}

new Gauge({
  name: 'weldora_cache_entries',
  help: "Entries held by each of the server's caches",
  labelNames: ['cache'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const [cache, s] of Object.entries(cacheSizes())) this.set({ cache }, s.entries)
  },
})

new Gauge({
  name: 'weldora_cache_bytes',
  help: "Bytes held by each of the server's caches: its kept answers (text and compressed forms) and what it counts for its entries",
  labelNames: ['cache'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const [cache, s] of Object.entries(cacheSizes())) if (s.bytes !== undefined) this.set({ cache }, s.bytes)
  },
})
