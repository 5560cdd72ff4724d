// A cache's entries held under a budget of bytes and a number of entries: each entry is charged
// what it holds (charged again as it grows), and the least recently used go first when either
// budget is passed.

export class ByteLru<K, V> {
  private readonly entries = new Map<K, { value: V; bytes: number }>()
  private held = 0

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
  ) {}

  get size(): number {
    return this.entries.size
  }

  /** Bytes charged to the entries held. */
  get bytes(): number {
    return this.held
  }

  /** The entry, now the most recently used. */
  get(key: K): V | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    this.entries.delete(key)
    this.entries.set(key, e)
    return e.value
  }

  /** Whether `value` is still what `key` holds. */
  holds(key: K, value: V): boolean {
    return this.entries.get(key)?.value === value
  }

  /** Keeps `value` under `key`, charged `bytes`; older entries go until both budgets are met. */
  set(key: K, value: V, bytes: number): void {
    this.delete(key)
    this.entries.set(key, { value, bytes })
    this.held += bytes
    this.trim()
  }

  /** Charges `bytes` more (or less) to `key`, if it still holds `value`: an entry that grew or shrank. */
  charge(key: K, value: V, bytes: number): void {
    const e = this.entries.get(key)
    if (!e || e.value !== value) return
    e.bytes += bytes
    this.held += bytes
    this.trim()
  }

  delete(key: K): boolean {
    const e = this.entries.get(key)
    if (!e) return false
    this.entries.delete(key)
    this.held -= e.bytes
    return true
  }

  clear(): void {
    this.entries.clear()
    this.held = 0
  }

  /** Drops every entry for which `drop` says so (run on each change read: a plain loop). */
  deleteWhere(drop: (value: V) => boolean): void {
    for (const [key, e] of this.entries) {
      if (!drop(e.value)) continue
      this.entries.delete(key)
      this.held -= e.bytes
    }
  }

  private trim() {
    // The newest entry stays even when it alone passes the budget: it is what was just asked for.
    while ((this.held > this.maxBytes || this.entries.size > this.maxEntries) && this.entries.size > 1) {
      this.delete(this.entries.keys().next().value as K)
    }
  }
}
