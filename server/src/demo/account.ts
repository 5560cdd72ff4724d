// Demo data of accounts and companies: contact details, company introductions, verifications in
// each state and a few messages. Runs inside the demo seed's transaction, after its users exist.
import { addSeconds, formatDateTime } from '../services/time.js'
import type { Tx } from '../db/schema.js'

const INTRODUCTIONS: Record<number, string> = {
  1: '专注企业数字化服务，提供软件开发与云端解决方案。',
  2: '面向K12与职业教育的课程研发与咨询机构。',
  3: '为制造与零售企业提供仓储、干线与城配一体化服务。',
  4: '深耕西南文旅市场，运营景区与特色文旅项目。',
}

export async function seedAccount(tx: Tx, now: Date): Promise<void> {
  const at = (seconds: number) => formatDateTime(addSeconds(now, seconds))
  for (const [id, introduction] of Object.entries(INTRODUCTIONS)) {
    await tx.updateTable('companies').set({ introduction }).where('id', '=', Number(id)).execute()
  }
  await tx
    .updateTable('users')
    .set({ contact_weixin: 'weldora_b', contact_phone: '13800000002', contact_qq: '800002' })
    .where('id', '=', 2)
    .execute()
  // 刘工 (7) waits for a real-name decision; 郑主任 (12) was refused a company verification.
  await tx
    .insertInto('verifications')
    .values([
      {
        user_id: 7,
        kind: 'realname',
        state: 2,
        name: '刘建国',
        number: '11010519491231002X',
        message: '',
        created_at: at(-3600),
        decided_at: null,
      },
      {
        user_id: 12,
        kind: 'company',
        state: 3,
        name: '上海青禾教育咨询有限公司',
        number: '91350100M000100Y43',
        message: '营业执照照片不清晰，请重新上传',
        created_at: at(-86400),
        decided_at: at(-7200),
      },
    ])
    .execute()
  await tx
    .insertInto('messages')
    .values([
      {
        user_id: 1,
        kind: 'system',
        content: '欢迎加入维多拉合作平台，完善个人信息可以让合作伙伴更快找到您',
        url: '/pages/account/user_info',
        created_at: at(-86400),
      },
      {
        user_id: 2,
        kind: 'system',
        content: '您的实名认证已通过审核',
        url: '/pages/account/auth_realname',
        created_at: at(-86400 * 3),
      },
      {
        user_id: 2,
        kind: 'post',
        content: '张总查看了您发布的信息的联系方式',
        url: '/pages/account/my_publish',
        created_at: at(-3600),
      },
    ])
    .execute()
}
