// The payer's key of an order: 32 random bytes made with the order and handed only to its buyer, in
// the address of the page that pays it (the sandbox cashier, which a browser tab or an in-app
// browser opens without the app's sign-in token). The order keeps only its SHA-256; a key is
// compared in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export interface PayerKey {
  /** the key itself, for the payer's address only: never stored or logged */
  key: string
  hash: string
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest()

export function newPayerKey(): PayerKey {
  const key = randomBytes(32).toString('base64url')
  return { key, hash: sha256(key).toString('hex') }
}

/** Whether a key sent back matches the order's stored hash (false for an order without one). */
export function payerKeyMatches(storedHash: string | null, sent: unknown): boolean {
  if (!storedHash || typeof sent !== 'string' || !sent || sent.length > 200) return false
  const stored = Buffer.from(storedHash, 'hex')
  const given = sha256(sent)
  return stored.length === given.length && timingSafeEqual(stored, given)
}
