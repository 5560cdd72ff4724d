// Demo data for publishing: posts are approved at once, so that a person trying the demo sees
// their post, and demo user A keeps a favourite company.
import { formatDateTime } from '../services/time.js'
import type { Tx } from '../db/schema.js'

export async function seedPublishing(tx: Tx, now: Date): Promise<void> {
  await tx
    .insertInto('settings')
    .values({ key: 'post_auto_approve', value: '1' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: '1' }))
    .execute()
  await tx
    .insertInto('company_collects')
    .values({ user_id: 1, company_id: 1, created_at: formatDateTime(now) })
    .execute()
}
