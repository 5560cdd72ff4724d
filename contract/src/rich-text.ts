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
