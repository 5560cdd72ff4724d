// What the demo modules share: the folder of their pictures and their own seeded random numbers.

/** Where the demo pictures are stored (uploads/seed/). */
export const SEED_DIR = '/uploads/seed'

/** A small seeded generator (mulberry32), so that the demo data is the same on every machine. */
export function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list]
    const out: T[] = []
    while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]!)
    return out
  }
  const chance = (p: number) => next() < p
  return { next, int, pick, sample, chance }
}
