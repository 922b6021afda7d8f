// Keeps the answers of hot public lists for a moment: view counts on them may lag by that much,
// and a burst of identical reads costs one query. A ttl of 0 turns it off (tests).
export class MicroCache<T> {
  private readonly entries = new Map<string, { until: number; value: T }>()
  private readonly ttlMs: number
  private readonly maxEntries: number

  constructor(ttlMs: number, maxEntries = 500) {
    this.ttlMs = ttlMs
    this.maxEntries = maxEntries
  }

  get(key: string, load: () => T): T {
    if (this.ttlMs <= 0) return load()
    const now = performance.now()
    const hit = this.entries.get(key)
    if (hit && hit.until > now) return hit.value
    const value = load()
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    this.entries.set(key, { until: now + this.ttlMs, value })
    return value
  }

  // A write the list must show at once (a new question, a new comment).
  clear(): void {
    this.entries.clear()
  }
}
