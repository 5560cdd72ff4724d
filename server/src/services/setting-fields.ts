// What each site setting may hold, as the console edits it: one field description per setting, with
// its label and bounds. The console draws its form from these descriptions and the server checks
// every saved value against them, so the rules live here once.
import { DEFAULT_SETTINGS, type SettingKey } from '../db/defaults.js'
import type { Field } from '@weldora/contract'
import { badRequest } from './errors.js'
import { MAX_CENTS } from './money.js'
import { storedPathOf } from './uploads-owned.js'

export type { Field }

/**
 * Both bounds are inclusive when `check` applies them; `unit` is not read there, so it never
 * changes what is accepted.
 */
const int = (label: string, min: number, max: number, unit?: string): Field => ({ kind: 'int', label, min, max, unit })
const text = (label: string, min: number, max: number): Field => ({ kind: 'text', label, min, max })
/**
 * Zero passes, so a price or reward built from this can be set to nothing.
 */
const coins = (label: string) => int(label, 0, 100_000, '金币')
/**
 * One to five groups of one to six digits joined by dots: "1.2.0" passes, "v1.2" and "1." do not.
 * The longest match is 34 characters, so the pattern binds tighter than `max`.
 */
const VERSION: Field = {
  kind: 'text',
  label: '版本号',
  min: 1,
  max: 40,
  pattern: '^\\d{1,6}(\\.\\d{1,6}){0,4}$',
  hint: '如 1.2.0',
}

/**
 * `unique` names the column whose values may not repeat, so two rows for the same number of days
 * are refused even when their prices differ.
 */
const priceRows = (label: string): Field => ({
  kind: 'rows',
  label,
  min: 1,
  max: 10,
  unique: 'day',
  fields: { day: int('天数', 1, 3650, '天'), gold: int('价格', 0, 1_000_000, '金币') },
})

/**
 * `range` lists the lower field first, then the upper; `check` reads them in that order once each
 * has passed its own bounds.
 */
const centsRange = (label: string): Field => ({
  kind: 'group',
  label,
  range: ['min', 'max'],
  fields: { min: int('最小', 1, MAX_CENTS, '分'), max: int('最大', 1, MAX_CENTS, '分') },
})

/**
 * The address is not marked optional, so a platform cannot be saved with an empty one.
 */
const appVersion = (label: string): Field => ({
  kind: 'group',
  label,
  fields: { version: VERSION, download_url: { kind: 'url', label: '下载地址' }, force: { kind: 'bool', label: '强制更新' } },
})

/** Every setting's field, in the order of the form; the type makes a new setting need its description. */
export const SETTING_FIELDS: Record<SettingKey, Field> = {
  app_name: text('平台名称', 1, 30),
  app_url: { kind: 'url', label: '站点地址（留空为当前访问地址）', optional: true },
  contact_gold: coins('查看联系方式价格'),
  contact_date: int('联系方式有效期（0为每次收费）', 0, 3650, '天'),
  refresh_gold: coins('刷新价格'),
  refresh_count_default_user: int('普通用户每日免费刷新次数', 0, 100, '次'),
  vip_count_default_user: int('会员每日免费刷新次数', 0, 100, '次'),
  top_data: priceRows('置顶套餐'),
  freeview: priceRows('免费查看套餐'),
  qun: {
    kind: 'group',
    label: '社群价格',
    fields: {
      contact_gold: coins('查看群二维码价格'),
      huan_gold: coins('换群价格'),
      refresh_gold: coins('群刷新价格'),
      top_data: priceRows('群置顶套餐'),
    },
  },
  vip_exchange_data: {
    kind: 'rows',
    label: '会员兑换套餐',
    min: 1,
    max: 10,
    unique: 'month',
    fields: { month: int('月数', 1, 120, '月'), date: text('名称', 1, 20), gold: int('价格', 0, 10_000_000, '金币') },
  },
  gold_pay_data: {
    kind: 'rows',
    label: '金币充值套餐',
    min: 1,
    max: 10,
    unique: 'gold',
    fields: { gold: int('金币数', 1, 10_000_000, '金币'), price: { kind: 'yuan', label: '价格', min: 0.01, max: 1_000_000 } },
  },
  distribution: {
    kind: 'rows',
    label: '分销等级',
    min: 1,
    max: 10,
    unique: 'level',
    fields: {
      level: int('等级', 1, 99),
      name: text('名称', 1, 20),
      rate1: { kind: 'rate', label: '直邀比例' },
      rate2: { kind: 'rate', label: '间邀比例' },
      price: { kind: 'yuan', label: '开通价格', min: 0, max: 1_000_000 },
    },
  },
  poster_bg_list: {
    kind: 'rows',
    label: '邀请海报背景',
    min: 1,
    max: 20,
    unique: 'id',
    fields: { id: int('编号', 1, 1_000_000), img: { kind: 'picture', label: '图片' } },
  },
  company: {
    kind: 'group',
    label: '企业',
    fields: { industrys: { kind: 'texts', label: '行业列表', min: 1, max: 50, itemMax: 20 } },
  },
  wxmp: { kind: 'group', label: '公众号', fields: { qrcode: { kind: 'picture', label: '二维码' } } },
  wxapp: { kind: 'group', label: '小程序', fields: { app_name: text('名称', 1, 30) } },
  h5: { kind: 'group', label: '网页版', fields: { app_name: text('名称', 1, 30), app_version: VERSION } },
  free_views_user: int('普通用户每日免费查看次数', 0, 1000, '次'),
  free_views_vip: int('会员每日免费查看次数', 0, 1000, '次'),
  sms_resend_seconds: int('短信重发间隔', 10, 3600, '秒'),
  qiandao_gold: coins('每日签到奖励'),
  wallet_recharge_cents: centsRange('钱包充值金额'),
  wallet_withdraw_cents: centsRange('提现金额'),
  order_expire_minutes: int('订单支付期限', 1, 1440, '分钟'),
  search_hot: { kind: 'texts', label: '热门搜索', min: 0, max: 20, itemMax: 20 },
  post_auto_approve: { kind: 'switch', label: '信息免审核发布' },
  sign_in_limits: {
    kind: 'group',
    label: '登录限制',
    fields: {
      window_minutes: int('统计时段', 1, 1440, '分钟'),
      sends_per_phone: int('每个手机号短信条数', 1, 1000, '条'),
      sends_per_address: int('每个地址短信条数', 1, 10_000, '条'),
      failures_per_phone: int('每个手机号在同一地址的错误次数', 1, 1000, '次'),
      failures_per_address: int('每个地址错误次数', 1, 10_000, '次'),
    },
  },
  write_limits: {
    kind: 'group',
    label: '操作频率限制',
    fields: {
      window_minutes: int('统计时段', 1, 1440, '分钟'),
      per_operation: int('每个用户同一操作次数', 1, 100_000, '次'),
      per_user: int('每个用户操作次数', 1, 100_000, '次'),
      per_address: int('每个地址操作次数', 1, 1_000_000, '次'),
      uploads_per_day: int('每个用户每日上传图片数', 1, 100_000, '张'),
      invites_per_target: int('每人每日收到的担保交易邀请数', 1, 10_000, '次'),
    },
  },
  app_versions: {
    kind: 'group',
    label: '最新版本',
    fields: { android: appVersion('安卓'), ios: appVersion('苹果') },
  },
  danbao: {
    kind: 'group',
    label: '担保交易',
    range: ['min_cents', 'max_cents'],
    fields: {
      min_cents: int('最小金额', 1, MAX_CENTS, '分'),
      max_cents: int('最大金额', 1, MAX_CENTS, '分'),
      content_max: int('说明最多字数', 1, 10_000, '字'),
    },
  },
  qun_auto_approve: { kind: 'switch', label: '社群免审核发布' },
  forbidden_words: { kind: 'texts', label: '违规词（不区分英文大小写）', min: 0, max: 2000, itemMax: 30 },
  forbidden_words_mode: {
    kind: 'text',
    label: '命中违规词时（refuse 直接拒绝；review 信息和社群转人工审核，昵称、咨询、举报和担保说明仍直接拒绝）',
    min: 1,
    max: 10,
    pattern: '^(refuse|review)$',
    hint: 'refuse 或 review',
  },
  approval_thresholds: {
    kind: 'group',
    label: '需要第二人审批的金额（超过即需审批）',
    fields: { gold: int('金币调整', 0, 1_000_000, '金币'), wallet_cents: int('钱包调整', 0, MAX_CENTS, '分') },
  },
}

/**
 * Looks at own properties only: with `in`, inherited names such as "toString" would pass as
 * settings.
 */
export const isSettingKey = (key: string): key is SettingKey => Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, key)

/**
 * Supplied by the caller, so the checks do no file access of their own. The answer is tested
 * directly as a boolean, so it must be synchronous: a promise would count as true.
 */
export interface CheckOptions {
  /** Whether a stored picture path names an existing file. */
  pictureExists(path: string): boolean
}

/**
 * Builds the error without throwing it, so each caller must write `throw`. The two texts are
 * joined with nothing between, which is why `what` reads on from the label.
 */
const refuse = (where: string, what: string) => badRequest(`${where}${what}`)

/** A number typed in a form: a JSON number, or a text of one. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  // The pattern comes before `Number` because `Number('')` is 0: a blank input would otherwise be
  // saved as zero. It also turns away "1e3", "0x10" and "+5".
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v.trim())
  return null
}

/** Whether a number has at most `places` decimals (1e-7 has seven, though its text shows none). */
const withinDecimals = (n: number, places: number) => {
  // Binary fractions rarely scale exactly, hence the tolerance: 0.29 with two places gives
  // 28.999999999999996, close enough to 29 to pass, while 0.125 gives 12.5 and fails.
  const scaled = n * 10 ** places
  return Math.abs(scaled - Math.round(scaled)) < 1e-6
}

/**
 * Returns the value in the form to store (numbers from text, trimmed strings) and throws at the
 * first fault. Lists and groups call back into it through `checkRecord`, each level adding to
 * `where`, so the message gives the full path to the field.
 */
function check(field: Field, v: unknown, where: string, opts: CheckOptions): unknown {
  switch (field.kind) {
    case 'int': {
      const n = numberOf(v)
      if (n === null || !Number.isInteger(n) || n < field.min || n > field.max) {
        throw refuse(where, `须为${field.min}到${field.max}之间的整数`)
      }
      return n
    }
    case 'yuan': {
      const n = numberOf(v)
      // The amount stays in yuan as a number and is not rounded or turned into cents; a third
      // decimal is refused instead.
      if (n === null || !withinDecimals(n, 2) || n < field.min || n > field.max) {
        throw refuse(where, `须为${field.min}到${field.max}元之间的金额，最多两位小数`)
      }
      return n
    }
    case 'rate': {
      const n = numberOf(v)
      // Four decimals allow hundredths of a percent: 0.1234 is 12.34% and passes, 0.12345 is
      // refused.
      if (n === null || !withinDecimals(n, 4) || n < 0 || n > 1) throw refuse(where, '须为0到1之间的小数（如 0.1 表示10%）')
      return n
    }
    case 'switch': {
      const n = numberOf(v)
      // The result is the number 0 or 1, also from the text "1". A JSON `true` is refused here,
      // just as 1 is refused by the `bool` kind below.
      if (n !== 0 && n !== 1) throw refuse(where, '只能是开或关')
      return n
    }
    case 'bool':
      if (typeof v !== 'boolean') throw refuse(where, '只能是是或否')
      return v
    case 'text': {
      if (typeof v !== 'string') throw refuse(where, '须为文字')
      const t = v.trim()
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character, where `t.length` would say two.
      const length = [...t].length
      if (length < field.min) throw refuse(where, field.min === 1 ? '不能为空' : `至少${field.min}个字`)
      if (length > field.max) throw refuse(where, `不能超过${field.max}个字`)
      // `test` accepts a match anywhere in the text, so a field's pattern needs its own ^ and $ to
      // bind the whole value.
      if (field.pattern && !new RegExp(field.pattern).test(t))
        throw refuse(where, `格式不正确${field.hint ? `（${field.hint}）` : ''}`)
      return t
    }
    case 'url': {
      if (typeof v !== 'string') throw refuse(where, '须为网址')
      const t = v.trim()
      // Must come before the address check, which an empty text would fail.
      if (t === '' && field.optional) return ''
      if (!httpAddress(t)) throw refuse(where, '须为 http:// 或 https:// 开头的网址')
      return t
    }
    case 'picture': {
      // What gets stored is the path `storedPathOf` answers, not the text that was sent.
      const path = typeof v === 'string' ? storedPathOf(v) : null
      if (!path) throw refuse(where, '请上传图片')
      if (!opts.pictureExists(path)) throw refuse(where, '图片不存在，请重新上传')
      return path
    }
    case 'texts': {
      if (!Array.isArray(v)) throw refuse(where, '格式不正确')
      // Blank items are refused, not dropped, because each must have at least one character. Items
      // are checked before the list's size, so a bad item is reported ahead of a wrong count.
      const items = v.map((item, i) => check(text(`第${i + 1}项`, 1, field.itemMax), item, `${where}第${i + 1}项`, opts))
      if (items.length < field.min) throw refuse(where, `至少填写${field.min}项`)
      if (items.length > field.max) throw refuse(where, `最多${field.max}项`)
      // Compares the trimmed items, so "a" and " a" count as duplicates, while "a" and "A" do not.
      if (new Set(items).size !== items.length) throw refuse(where, '有重复的项')
      return items
    }
    case 'rows': {
      if (!Array.isArray(v)) throw refuse(where, '格式不正确')
      if (v.length < field.min) throw refuse(where, `至少填写${field.min}行`)
      if (v.length > field.max) throw refuse(where, `最多${field.max}行`)
      const rows = v.map((row, i) => checkRecord(field.fields, row, `${where}第${i + 1}行`, opts))
      if (field.unique) {
        // Taken from the checked rows, where 7 and "7" have both become 7; comparing the raw input
        // would miss that pair.
        const keys = rows.map((r) => r[field.unique!])
        if (new Set(keys).size !== keys.length) throw refuse(where, `的${field.fields[field.unique]!.label}不能重复`)
      }
      return rows
    }
    case 'group': {
      const record = checkRecord(field.fields, v, where, opts)
      if (field.range) {
        const [low, high] = field.range
        // Equal ends are allowed: 100 to 100 passes, 500 to 100 is refused.
        if (Number(record[low]) > Number(record[high])) {
          throw refuse(where, `的${field.fields[low]!.label}不能大于${field.fields[high]!.label}`)
        }
      }
      return record
    }
  }
}

/** Only the described fields are kept; each is checked under its own label. */
function checkRecord(fields: Record<string, Field>, v: unknown, where: string, opts: CheckOptions): Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays too, so both are excluded by hand.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw refuse(where, '格式不正确')
  const out: Record<string, unknown> = {}
  // Walks the description, not the input, so unknown keys fall away. A missing key reaches `check`
  // as undefined, which every kind refuses, even an optional address: a group must be sent whole.
  for (const [name, field] of Object.entries(fields)) {
    out[name] = check(field, (v as Record<string, unknown>)[name], `${where} · ${field.label}`, opts)
  }
  return out
}

export function httpAddress(t: string): boolean {
  // The parser alone is too lenient, since `new URL` accepts "https:example.com" and repairs it.
  // The text is stored as typed, so it must carry the slashes itself.
  if (!/^https?:\/\//i.test(t) || t.length > 500) return false
  try {
    return ['http:', 'https:'].includes(new URL(t).protocol)
  } catch {
    return false
  }
}

/** The value to store for a setting, checked; a refusal names the field in the operator's words. */
export function checkSetting(key: SettingKey, value: unknown, opts: CheckOptions): unknown {
  // The key is trusted to be a real setting; a name from outside has to pass `isSettingKey` first,
  // or `field` is undefined and reading its label throws a TypeError.
  const field = SETTING_FIELDS[key]
  return check(field, value, field.label, opts)
}
