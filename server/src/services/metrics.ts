// The numbers the service exposes to Prometheus (served by ops.ts): request durations by operation,
// and the business's own counters. One registry per process; each instance is scraped on its own
// (its processes together, when it runs several: workers.ts).
// Counters move only after the transaction that did the thing has committed.
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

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
