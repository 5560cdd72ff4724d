// The demo marketplace that a new database starts with, one module per area; `seedDemo` puts it in.
import type { UploadStorage } from '../services/storage.js'
import { awaitsDemo, settleDemo } from '../db/database.js'
import { afterExplicitIds, inTransaction, lockKey } from '../db/dialect.js'
import type { DB } from '../db/schema.js'
import { seedAccount } from './account.js'
import { seedDistribution } from './distribution.js'
import { seedMoney } from './money.js'
import { drawSeedPictures } from './pictures.js'
import { seedPlaces } from './places.js'
import { seedCategories, seedPosts } from './posts.js'
import { seedPublishing } from './publishing.js'
import { seedQuns } from './qun.js'
import { seedAdverts, seedArticles } from './site.js'
import { demoPasswordHashes, seedUsers } from './users.js'

/**
 * Fills a new, empty database with the demo marketplace: cities, companies, users, categories with
 * attributes, posts with their attribute values, pictures, contact logs and consultations, adverts
 * and articles. Deterministic apart from the dates, which are relative to `now`. `wanted` false (the
 * SEED=0 start) leaves it empty for good: a later start does not fill it either, nor one that finds
 * an existing SQLite file (see `awaitsDemo`).
 */
export async function seedDemo(
  db: DB,
  opts: { uploads: UploadStorage; now: Date; appUrl?: string; wanted?: boolean },
): Promise<boolean> {
  const { now } = opts
  const isOpen = async (q: DB) => (await awaitsDemo(q)) && !(await q.selectFrom('users').select('id').limit(1).executeTakeFirst())
  if (opts.wanted === false) {
    await settleDemo(db)
    return false
  }
  if (!(await isOpen(db))) return false
  await drawSeedPictures(opts.uploads, opts.appUrl ?? '')
  const passwordHash = await demoPasswordHashes()

  return inTransaction(db, async (tx) => {
    // Several instances may start on one new database at once: one seeds, the others find it done.
    await lockKey(tx, 'seed')
    if (!(await isOpen(tx))) return false
    await settleDemo(tx)
    await seedPlaces(tx, now)
    await seedUsers(tx, now, passwordHash)
    const catAttrs = await seedCategories(tx)
    await seedPosts(tx, now, catAttrs)
    await seedAdverts(tx)
    await seedArticles(tx, now)
    await seedPublishing(tx, now)
    await seedQuns(tx, opts)
    await seedAccount(tx, now)
    await seedMoney(tx, now)
    await afterExplicitIds(tx)
    await seedDistribution(tx, now)
    return true
  })
}
