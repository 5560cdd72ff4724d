// Money at the edges: yuan as people type and read it, integer cents inside.
import { badRequest } from './errors.js'

/** The largest amount any one payment or withdrawal may name: 10 million yuan. */
export const MAX_CENTS = 1_000_000_000

/**
 * A typed amount in yuan ("10", "10.5", "10.50") as cents. Anything else (signs, exponents, more
 * than two decimals, blanks inside, a huge number) is refused with `label` in the message.
 */
export function parseYuan(text: string, label: string): number {
  const t = text.trim()
  if (t === '') throw badRequest(`请输入${label}`)
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) throw badRequest(`${label}格式不正确，最多两位小数`)
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (cents <= 0) throw badRequest(`${label}必须大于0`)
  return cents
}

/** A price of the settings, in yuan, as cents; null when it is not a positive whole number of cents. */
export function settingYuanToCents(price: unknown): number | null {
  if (typeof price !== 'number' && typeof price !== 'string') return null
  const text = typeof price === 'number' ? String(price) : price.trim()
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents > 0 ? cents : null
}

// Cents as yuan text: the contract's one formatter.
export { yuanText } from '@weldora/contract'
