// VIP membership: its end date moves by whole months from the later of today and the current end.
import { formatDate } from './time.js'

/** `months` after a date "YYYY-MM-DD"; the day is clamped to the month's last (Jan 31 + 1 → Feb 28). */
export function addMonths(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  const target = new Date(y, m - 1 + months, 1)
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(d, last))
  return formatDate(target)
}

/** The new end of a membership bought for `months`: a running one is extended, a lapsed one starts today. */
export function extendedEnd(current: { vip: number; member_end_date: string }, months: number, now: Date): string {
  const today = formatDate(now)
  const running = current.vip === 1 && /^\d{4}-\d{2}-\d{2}$/.test(current.member_end_date) && current.member_end_date >= today
  return addMonths(running ? current.member_end_date : today, months)
}
