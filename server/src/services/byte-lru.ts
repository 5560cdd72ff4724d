// A cache's entries held under a budget of bytes and a number of entries: a Map whose entries are
// each charged what they hold (`cost` when set, `charge` as they grow), where a read makes an entry
// the most recently used and the least recently used go first when either budget is passed.
// Iterating, and deleting while iterating, are a Map's own.

export class ByteLru<K, V> extends Map<K, V> {
  private readonly charged = new Map<K, number>()
  private held = 0

  /** `kept`: told of each entry set, to charge its growth (`charge`). */
  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
    private readonly cost: (value: V) => number,
    private readonly kept?: (key: K, value: V) => void,
  ) {
    super()
  }

  /** Bytes charged to the entries held. */
  get bytes(): number {
    return this.held
  }

  /** The entry, now the most recently used. */
  override get(key: K): V | undefined {
    const value = super.get(key)
    if (value === undefined) return undefined
    super.delete(key)
    super.set(key, value)
    return value
  }

  /** Keeps `value` under `key`, the most recently used; older entries go until both budgets are met. */
  override set(key: K, value: V): this {
    this.delete(key)
    super.set(key, value)
    const bytes = this.cost(value)
    this.charged.set(key, bytes)
    this.held += bytes
    this.kept?.(key, value)
    this.trim()
    return this
  }

  /** Charges `bytes` more (or less) to `key`, if it still holds `value`: an entry that grew or shrank. */
  charge(key: K, value: V, bytes: number): void {
    if (super.get(key) !== value) return
    this.charged.set(key, this.charged.get(key)! + bytes)
    this.held += bytes
    this.trim()
  }

  override delete(key: K): boolean {
    if (!super.delete(key)) return false
    this.held -= this.charged.get(key)!
    this.charged.delete(key)
    return true
  }

  override clear(): void {
    super.clear()
    this.charged.clear()
    this.held = 0
  }

  private trim() {
    // The newest entry stays even when it alone passes the budget: it is what was just asked for.
    while ((this.held > this.maxBytes || this.size > this.maxEntries) && this.size > 1) {
      this.delete(this.keys().next().value as K)
    }
  }
}
