// What rich text (post descriptions, articles) may keep of inline style: the server stores and sends
// only these, and the app's sanitiser keeps only these, so that no text can lay a box over the app.

/** Style properties kept on any element. */
export const RICH_TEXT_STYLES = [
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-align',
  'font-size',
] as const

/** Further style properties kept on pictures. */
export const RICH_TEXT_IMAGE_STYLES = ['width', 'height', 'max-width'] as const

/** A style value that may stay: plain words, numbers, units, colours; no url(), expression() or escapes. */
export const RICH_TEXT_STYLE_VALUE = /^(?!.*\b(?:url|expression|var|calc|image-set|element)\s*\()[#a-zA-Z0-9 .,%()-]{1,64}$/i

export function isSafeStyleValue(value: string): boolean {
  return RICH_TEXT_STYLE_VALUE.test(value.trim())
}

/** The font sizes a text may use, in CSS pixels: small print to a heading, never a wall of letters. */
export const RICH_TEXT_FONT_PX = { min: 12, max: 32 } as const

const FONT_SIZE_WORDS: Record<string, number> = {
  'xx-small': 12,
  'x-small': 12,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 32,
}
/** CSS pixels per unit; relative units are taken against the usual 16px. */
const FONT_SIZE_UNITS: Record<string, number> = { px: 1, pt: 4 / 3, pc: 16, em: 16, rem: 16, '%': 0.16 }

/**
 * A `font-size` value as it may stay: whole pixels within `RICH_TEXT_FONT_PX` (a size outside is
 * brought to the nearest bound; pt, pc, em, rem, % and the size keywords are turned into pixels
 * first). null for anything else (viewport units, `larger`, calc…), which then goes.
 */
export function boundedFontSize(value: string): string | null {
  const v = value.trim().toLowerCase()
  let px = FONT_SIZE_WORDS[v]
  if (px === undefined) {
    const m = /^(\d{1,6}(?:\.\d{1,4})?|\.\d{1,4})(px|pt|pc|em|rem|%)$/.exec(v)
    if (!m) return null
    px = Number(m[1]) * FONT_SIZE_UNITS[m[2]!]!
  }
  return `${Math.round(Math.min(RICH_TEXT_FONT_PX.max, Math.max(RICH_TEXT_FONT_PX.min, px)))}px`
}
