/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number
  private last: number

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst
    this.last = now()
  }

  private refill(): void {
    const now = this.now()
    // Fractions are kept, so frequent calls lose nothing: at 50 a second, 10 ms adds 0.5. An idle
    // bucket stops at burst.
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond)
    this.last = now
  }

  take(): boolean {
    this.refill()
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** As many tokens as it holds at most: nothing taken lately. */
  full(): boolean {
    this.refill()
    return this.tokens >= this.burst
  }

  /** Milliseconds until the next token. */
  wait(): number {
    this.refill()
    // With 0.25 tokens at 50 a second, 0.75 is missing, which takes 15 ms. Rounding up avoids
    // returning too early.
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.perSecond) * 1000)
  }
}
