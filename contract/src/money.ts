// Money as people read it: integer cents inside, yuan with two decimals on the screens and in the
// server's texts. The one formatter of the house, for the server, the app and the console.

/** Cents as yuan text with two decimals: 1234 → "12.34", -5 → "-0.05". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The same with the currency sign: 1234 → "¥12.34". */
export const yuan = (cents: number): string => (cents < 0 ? `-¥${yuanText(-cents)}` : `¥${yuanText(cents)}`)
