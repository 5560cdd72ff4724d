/**
 * Text in paragraphs and line breaks only, as the server writes a description typed without any
 * formatting: no other tag and no attribute can hide in it, so it is shown as it came, without the
 * sanitiser (which the screens then load only for formatted text).
 */
const PLAIN_PARAGRAPHS = /^(?:[^<>]|<\/?p>|<br\s*\/?>)*$/i

export function isPlainParagraphs(html: string): boolean {
  return PLAIN_PARAGRAPHS.test(html)
}
