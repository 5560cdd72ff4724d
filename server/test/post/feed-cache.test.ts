import { expect, it } from 'vitest'
import type { DB } from '../../src/db/schema.js'
import { FeedCache } from '../../src/services/feed-cache.js'

// Requests share reads of the change counters, yet none is answered from a read that began before it came.
it('gives a request that comes during a counter read the next read, shared with the others waiting', async () => {
  const pending: ((version: number) => void)[] = []
  const chain = { select: () => chain, where: () => chain, compile: () => ({}) }
  const db = {
    isTransaction: false,
    selectFrom: () => chain,
    executeQuery: () =>
      new Promise((resolve) => pending.push((version) => resolve({ rows: [{ version, content_version: version }] }))),
  } as unknown as DB
  const cache = new FeedCache()
  const first = cache.counters(db)
  // These two came after the first read began: a write committed meanwhile must be seen.
  const second = cache.counters(db)
  const third = cache.counters(db)
  expect(pending).toHaveLength(1)
  pending[0]!(1)
  expect(await first).toEqual({ version: 1, content_version: 1 })
  await new Promise((r) => setImmediate(r))
  expect(pending).toHaveLength(2)
  pending[1]!(2)
  expect(await second).toEqual({ version: 2, content_version: 2 })
  expect(await third).toEqual({ version: 2, content_version: 2 })
  // Nothing under way: the next request starts its own read.
  const fourth = cache.counters(db)
  expect(pending).toHaveLength(3)
  pending[2]!(3)
  expect(await fourth).toEqual({ version: 3, content_version: 3 })
})
