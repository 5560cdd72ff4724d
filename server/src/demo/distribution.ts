// Demo referral and escrow data: the rules article of the referral scheme, and one unpaid escrow
// trade between the demo users A (payer) and B (payee), so that the lists have something to show.
import type { Tx } from '../db/schema.js'
import { formatDateTime } from '../services/time.js'

export const DISTRIBUTION_RULES = `<p><strong>一、如何成为分销商</strong></p>
<p>注册即为普通会员，可开通更高的代理级别获取更大收益。</p>
<p><strong>二、收益怎么算</strong></p>
<p>您邀请的好友（直邀人员）及好友邀请的用户（间邀人员）在平台购买金币或开通代理时，您按当时的代理级别获得相应比例的收益，收益实时计入钱包，可随时提现。</p>
<p><strong>三、说明</strong></p>
<p>钱包充值与担保交易款项不计收益；自己的消费不计收益。</p>`

export async function seedDistribution(tx: Tx, now: Date): Promise<void> {
  await tx
    .insertInto('articles')
    .values({ title: '分销规则说明', content: DISTRIBUTION_RULES, assign: 'distribution', created_at: formatDateTime(now) })
    .execute()
  await tx
    .insertInto('danbaos')
    .values({
      creator_user_id: 1,
      payer_user_id: 1,
      payee_user_id: 2,
      content: '委托设计一套品牌招商海报（3张），含源文件',
      amount_cents: 50_000,
      created_at: formatDateTime(now),
    })
    .execute()
}
