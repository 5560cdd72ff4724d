// Times are kept and shown as local-time texts, "YYYY-MM-DD HH:mm:ss"; "today" is the server's
// local date. Texts of this form compare correctly as strings, which the queries rely on.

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
