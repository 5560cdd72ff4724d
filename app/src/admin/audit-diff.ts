// The audit log's before and after as a readable difference: one line for each field that changed
// (nested settings by their path, money in yuan), named as the console names them.
import { OPERATOR_ROLES, yuan } from '@weldora/contract'

export interface DiffLine {
  field: string
  before: string
  after: string
}

const NAMES: Record<string, string> = {
  status: '状态',
  state: '状态',
  audit_message: '驳回原因',
  message: '说明',
  note: '备注',
  reason: '原因',
  gold: '金币',
  wallet_cents: '钱包',
  held_cents: '托管金额',
  amount_cents: '金额',
  amount: '数额',
  disabled: '停用',
  disabled_reason: '停用原因',
  vip: '会员',
  member_end_date: '会员到期日',
  role: '角色',
  name: '名称',
  nickname: '昵称',
  phone: '手机号',
  title: '标题',
  content: '内容',
  url: '链接',
  image: '图片',
  shown: '显示',
  sort: '排序',
  paid_at: '打款时间',
  reviewed_at: '审核时间',
  decided_at: '处理时间',
  ended_at: '结束时间',
  close_reason: '关闭原因',
  post_status: '信息状态',
  kind: '类型',
  target_id: '对象',
  value: '值',
  day: '天数',
}

/** Leaves of a value by path: `{a: {b: 1}}` → [["a.b", 1]]; a missing side gives no leaves. */
function leaves(value: unknown, path = '', out = new Map<string, unknown>()): Map<string, unknown> {
  if (Array.isArray(value)) {
    if (!value.length && path) out.set(path, '（空）')
    value.forEach((v, i) => leaves(v, `${path}[${i + 1}]`, out))
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) leaves(v, path ? `${path}.${k}` : k, out)
  } else if (value !== null && value !== undefined) {
    out.set(path, value)
  } else if (path) {
    out.set(path, null)
  }
  return out
}

const lastKey = (path: string) =>
  path
    .replace(/\[\d+\]$/, '')
    .split('.')
    .pop() ?? path

function label(path: string): string {
  if (!path) return '值'
  return path
    .split('.')
    .map((part) => {
      const [, key = part, index = ''] = /^([^[]*)((?:\[\d+\])*)$/.exec(part) ?? []
      return `${NAMES[key] ?? key}${index.replace(/\[(\d+)\]/g, '第$1项')}`
    })
    .join(' · ')
}

function shown(path: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '—'
  const key = lastKey(path)
  if (typeof value === 'number' && key.endsWith('_cents')) return yuan(value)
  if (key === 'role' && typeof value === 'string') return OPERATOR_ROLES[value as keyof typeof OPERATOR_ROLES] ?? value
  if (typeof value === 'boolean') return value ? '是' : '否'
  return String(value)
}

/** The fields that differ between `before` and `after`, in the order they appear. */
export function auditDiff(before: unknown, after: unknown): DiffLine[] {
  const a = leaves(before)
  const b = leaves(after)
  const paths = [...new Set([...a.keys(), ...b.keys()])]
  return paths
    .filter((p) => JSON.stringify(a.get(p)) !== JSON.stringify(b.get(p)))
    .map((p) => ({ field: label(p), before: shown(p, a.get(p)), after: shown(p, b.get(p)) }))
}
