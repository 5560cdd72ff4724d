// Times are kept and shown as local-time texts, "YYYY-MM-DD HH:mm:ss"; "today" is the local date.
// Local means the business's time zone (TIME_ZONE, default Asia/Shanghai), whatever zone the host
// runs in: every entry point calls `useBusinessTimeZone` first. Texts of this form compare correctly
// as strings, which the queries rely on.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/**
 * Makes the process's local time that of the business (Node applies a new TZ at once), so quotas,
 * sign-in days, promotions' ends and shown times follow the business day. Answers the zone.
 */
export function useBusinessTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.TIME_ZONE || DEFAULT_TIME_ZONE
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
  } catch {
    throw new Error(`TIME_ZONE "${zone}" is not a time zone name (for example Asia/Shanghai)`)
  }
  process.env.TZ = zone
  return zone
}

const pad = (n: number) => String(n).padStart(2, '0')

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function formatMonth(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}`
}

export function addDays(d: Date, days: number): Date {
  const r = new Date(d.getTime())
  r.setDate(r.getDate() + days)
  return r
}

export function addSeconds(d: Date, seconds: number): Date {
  return new Date(d.getTime() + seconds * 1000)
}

/** Reads a local-time text "YYYY-MM-DD HH:mm:ss" back; an unreadable text gives null. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi, se)
}
