// The operator's list of forbidden words, checked on what users write. The matcher (Aho–Corasick,
// Latin letters in any case) is built once per process for each stored list and rebuilt only when
// the list read from the database differs, so a list saved by any instance takes effect at once.
import { Mint } from 'mint-filter'
import type { DB } from '../db/schema.js'
import { badRequest } from './errors.js'
import { loadSettings } from './settings.js'

/** The refusal; it names no word, so that it cannot be used to probe the list. */
export const FORBIDDEN_WORD_HIT = '内容包含违规词'

let built: { key: string; matcher: Mint | null } | null = null

function matcherFor(words: readonly unknown[]): Mint | null {
  const list = words.filter((w): w is string => typeof w === 'string' && w.trim() !== '').map((w) => w.trim())
  const key = JSON.stringify(list)
  if (built?.key !== key) built = { key, matcher: list.length ? new Mint(list) : null }
  return built.matcher
}

async function screen(db: DB, texts: readonly string[]): Promise<{ hit: boolean; review: boolean }> {
  const s = await loadSettings(db, ['forbidden_words', 'forbidden_words_mode'])
  const matcher = matcherFor(s.forbidden_words)
  const hit = !!matcher && texts.some((t) => t !== '' && !matcher.verify(t))
  return { hit, review: s.forbidden_words_mode === 'review' }
}

/** For texts that have no review: a forbidden word is refused, whatever the mode. */
export async function refuseForbiddenWords(db: DB, ...texts: string[]): Promise<void> {
  if ((await screen(db, texts)).hit) throw badRequest(FORBIDDEN_WORD_HIT)
}

/**
 * For texts that an operator may review (posts, groups): a forbidden word is refused, or, when the
 * site says so, answers true: the text is to wait for review instead of being published at once.
 */
export async function needsReviewForWords(db: DB, ...texts: string[]): Promise<boolean> {
  const { hit, review } = await screen(db, texts)
  if (hit && !review) throw badRequest(FORBIDDEN_WORD_HIT)
  return hit
}
