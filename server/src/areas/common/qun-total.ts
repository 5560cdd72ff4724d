import { PostStatus } from '@weldora/contract'
import { operation } from '../../api.js'

/** The published groups and the sum of their members, counted from the data. */
export const getQunTotal = operation('/common/getQunTotal', async ({ db }) => {
  const row = await db
    .selectFrom('quns')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('number').as('members')])
    .where('deleted', '=', 0)
    .where('status', '=', PostStatus.approved)
    .executeTakeFirstOrThrow()
  return { qun_count: Number(row.n), qun_number_count: Number(row.members ?? 0) }
})
