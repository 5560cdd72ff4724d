import type { DB } from './schema.js'

/**
 * The site's settings and their first values. They live in the `settings` table (key → JSON) and are
 * changed there; these values are only written for keys that the table does not have yet.
 * Picture values are stored paths, made absolute when answered.
 */
export const DEFAULT_SETTINGS = {
  app_name: '维多拉合作平台',
  // '' means: the origin the server is reached at.
  app_url: '',
  contact_gold: 10,
  contact_date: 30,
  refresh_gold: 2,
  refresh_count_default_user: 1,
  vip_count_default_user: 0,
  top_data: [
    { day: 1, gold: 20 },
    { day: 3, gold: 50 },
    { day: 7, gold: 100 },
  ],
  freeview: [
    { day: 1, gold: 10 },
    { day: 3, gold: 25 },
    { day: 7, gold: 50 },
  ],
  qun: {
    contact_gold: 5,
    huan_gold: 5,
    refresh_gold: 2,
    top_data: [
      { day: 1, gold: 10 },
      { day: 3, gold: 25 },
      { day: 7, gold: 50 },
    ],
  },
  vip_exchange_data: [
    { month: 1, date: '1个月', gold: 300 },
    { month: 3, date: '3个月', gold: 800 },
    { month: 12, date: '12个月', gold: 2800 },
  ],
  gold_pay_data: [
    { gold: 100, price: 10 },
    { gold: 500, price: 45 },
    { gold: 1000, price: 80 },
  ],
  distribution: [
    { level: 1, name: '普通会员', rate1: 0.1, rate2: 0.05, price: 0 },
    { level: 2, name: '高级合伙人', rate1: 0.2, rate2: 0.1, price: 99 },
    { level: 3, name: '城市合伙人', rate1: 0.3, rate2: 0.15, price: 299 },
  ],
  poster_bg_list: [
    { id: 1, img: '/uploads/seed/poster_bg1.png' },
    { id: 2, img: '/uploads/seed/poster_bg2.png' },
  ],
  company: {
    industrys: ['互联网', '教育培训', '医疗健康', '金融投资', '电商零售', '文化旅游', '制造业', '物流供应链', '其他'],
  },
  wxmp: { qrcode: '/uploads/seed/wxmp_qrcode.png' },
  wxapp: { app_name: '维多拉合作平台' },
  h5: { app_name: 'Weldora', app_version: '1.0.1' },
  // Daily free contact views, by kind of user.
  free_views_user: 3,
  free_views_vip: 20,
  // Seconds between two SMS codes to one phone.
  sms_resend_seconds: 60,
  // Coins for the daily sign-in.
  qiandao_gold: 5,
  // Money, in cents: what one wallet recharge and one withdrawal may be, and how long an unpaid
  // order stays payable. Provider keys come from the environment (see services/payments/keys.ts).
  wallet_recharge_cents: { min: 100, max: 5_000_000 },
  wallet_withdraw_cents: { min: 1_000, max: 500_000 },
  order_expire_minutes: 30,
  search_hot: ['招商', '渠道代理', '资源互换', '供应链', '合伙人', '加盟'],
  // Publishing: 1 approves new and edited posts at once (no operator review).
  post_auto_approve: 0,
  // Sign-in hardening, per phone number and per client address within one window of minutes: SMS
  // sends, and wrong passwords or codes. Shared by all server instances (table attempt_limits).
  sign_in_limits: {
    window_minutes: 15,
    sends_per_phone: 5,
    sends_per_address: 30,
    failures_per_phone: 10,
    failures_per_address: 30,
  },
  // Latest app version per client kind; `force` makes the update compulsory.
  app_versions: {
    android: { version: '1.0.1', download_url: 'https://download.example.com/weldora/weldora-1.0.1.apk', force: false },
    ios: { version: '1.0.1', download_url: 'https://download.example.com/weldora/ios', force: false },
  } as Record<string, { version: string; download_url: string; force?: boolean }>,
  // Escrow trades: the amount one trade may hold, in cents, and the longest description.
  danbao: { min_cents: 100, max_cents: 5_000_000, content_max: 2000 },
  // Groups: 1 approves a new or edited group at once, without waiting for an operator.
  qun_auto_approve: 0,
  // Bounds on writing requests (services/write-limits.ts), shared by all instances (table
  // write_limits): within one window of minutes, the requests of one user to one operation, of one
  // user in all, and from one client address in all; the pictures one user uploads per day; the
  // escrow trades started with one person per day, by anyone.
  write_limits: {
    window_minutes: 1,
    per_operation: 20,
    per_user: 60,
    per_address: 600,
    uploads_per_day: 200,
    invites_per_target: 20,
  },
  // Content safety (services/forbidden-words.ts): words refused in what users write (post titles and
  // texts, group names, nicknames and profiles, consultations, reports, escrow descriptions), in any
  // Latin case. Mode 'refuse' refuses a hit; 'review' sends a post or group with one to review
  // instead, and still refuses a hit in texts that have no review.
  forbidden_words: [] as string[],
  forbidden_words_mode: 'refuse' as 'refuse' | 'review',
  // The console: a grant or deduction of more coins than `gold`, or a wallet adjustment of more
  // cents than `wallet_cents`, waits for a second operator's approval (escrow payouts always do).
  approval_thresholds: { gold: 1000, wallet_cents: 100_000 },
}

/** The settings' values, typed by their first values. */
export type Settings = { -readonly [K in keyof typeof DEFAULT_SETTINGS]: (typeof DEFAULT_SETTINGS)[K] }
export type SettingKey = keyof Settings

/** Writes the first value of every setting the table does not have yet; a stored value is never replaced. */
export async function ensureSettings(db: DB): Promise<void> {
  await db
    .insertInto('settings')
    .values(Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}
