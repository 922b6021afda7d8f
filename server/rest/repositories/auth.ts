import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import type { SmsPurpose } from '../sms.ts'

const sessionTtlMs = 30 * 24 * 3600_000

// Sessions: the cookie carries 128 random bits; the table keeps only their keyed hash, so a copy
// of the database lets nobody in.
export class Sessions {
  private readonly db: Db
  private readonly secret: string
  private readonly lookupStmt

  constructor(db: Db, secret: string) {
    this.db = db
    this.secret = secret
    this.lookupStmt = db.prepare<[string, number], { customer_id: number; expires_at: number }>(
      `SELECT s.customer_id, s.expires_at FROM sessions s JOIN customers c ON c.id = s.customer_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND c.deleted_at IS NULL`,
    )
  }

  private hash(sid: string): string {
    return createHmac('sha256', this.secret).update(sid).digest('base64url')
  }

  create(customerId: number, now: number): { sid: string; maxAgeS: number } {
    const sid = randomBytes(16).toString('base64url')
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    this.db
      .prepare('INSERT INTO sessions (id_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(this.hash(sid), customerId, now, now + sessionTtlMs)
    return { sid, maxAgeS: sessionTtlMs / 1000 }
  }

  customerOf(sid: string | undefined, now: number): number | null {
    return this.lookup(sid, now)?.customerId ?? null
  }

  lookup(sid: string | undefined, now: number): { customerId: number; expiresAt: number } | null {
    if (!sid || sid.length > 64) return null
    const row = this.lookupStmt.get(this.hash(sid), now)
    return row ? { customerId: row.customer_id, expiresAt: row.expires_at } : null
  }

  // What the chat service keeps with the chat tokens issued for this session, to end them with it:
  // neither the cookie nor the key of the sessions table.
  chatHandle(sid: string): string {
    return createHmac('sha256', this.secret).update(`chat-session:${sid}`).digest('base64url')
  }

  end(sid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(this.hash(sid))
  }

  // Ends every session of the customer but the one given (if any).
  endOthers(customerId: number, keepSid?: string): void {
    if (keepSid) this.db.prepare('DELETE FROM sessions WHERE customer_id = ? AND id_hash <> ?').run(customerId, this.hash(keepSid))
    else this.db.prepare('DELETE FROM sessions WHERE customer_id = ?').run(customerId)
  }
}

export interface ThrottleLimits {
  freeTries: number
  lockAfter: number
  lockMs: number
  baseDelayMs: number
}

export interface ThrottleSettings extends ThrottleLimits {
  // The failures of a key from every address together; without it each address counts alone.
  acrossAddresses?: ThrottleLimits
}

// A lock grows with every failure past the limit, up to a day; a quiet day forgets the count.
const maxLockMs = 24 * 3600_000
const forgetAfterMs = 24 * 3600_000

// How long after the last failure the next attempt must wait, given the failures so far.
function waitAfter({ freeTries, lockAfter, lockMs, baseDelayMs }: ThrottleLimits, failures: number): number {
  if (failures >= lockAfter) return Math.min(lockMs * 2 ** (failures - lockAfter), maxLockMs)
  if (failures >= freeTries) return Math.min(baseDelayMs * 2 ** (failures - freeTries), lockMs)
  return 0
}

// Failed secret checks per key (a phone number for passwords, "sms:" and the number for codes), so
// that guessing stays slow without letting a guesser lock the owner out:
// - Each key counts per network address: free tries, then a growing wait, then a lock that doubles
//   with every further failure, up to a day. A guesser is stopped at their own address; the owner,
//   elsewhere, is not.
// - Passwords also count across addresses (`acrossAddresses`, 30 by default, several addresses'
//   worth): a guess spread over a few addresses does not lock the number, one spread over many
//   still checks no more than that before it does, and its locks double from there.
// - A right password, or a right code (a new one is sent at every request and proves the phone),
//   clears the count across addresses and the own address's: a locked-out owner gets back in with
//   a code, and the guessers' addresses stay locked.
// - Codes do not count across addresses: SmsCodes already bounds what all addresses together can
//   try (five tries a code, a code a minute, ten a day: 50 guesses at one in a million), and a lock
//   there would be the one the owner could not get past.
// An attempt is reserved, and counted as a failure, before the slow check runs: parallel guesses
// each see the count of the ones before them, so no more than the allowed number is ever checked.
export class LoginThrottle {
  private readonly db: Db
  private readonly settings: ThrottleSettings
  private readonly reserveTx
  private sweptAt = 0

  // `lockedText` names what failed in the lock message ("登录失败", "验证码错误").
  constructor(db: Db, settings: ThrottleSettings, lockedText = '登录失败') {
    this.db = db
    this.settings = settings
    const read = db.prepare<[string], { count: number; last_at: number }>('SELECT count, last_at FROM login_failures WHERE phone = ?')
    const count = db.prepare(
      'INSERT INTO login_failures (phone, count, last_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO UPDATE SET count = excluded.count, last_at = excluded.last_at',
    )
    this.reserveTx = db.transaction((counts: [string, ThrottleLimits][], now: number, take: boolean) => {
      const before = counts.map(([key, limits]) => {
        const row = read.get(key)
        const failures = row && now - row.last_at < forgetAfterMs ? row.count : 0
        const wait = row ? waitAfter(limits, failures) : 0
        if (row && now - row.last_at < wait) {
          if (failures >= limits.lockAfter) throw new DomainError('locked', { what: lockedText, minutes: Math.ceil(wait / 60_000) })
          throw new DomainError('slowDown')
        }
        return failures
      })
      if (take) counts.forEach(([key], i) => count.run(key, before[i] + 1, now))
    })
  }

  private counts(key: string, address: string): [string, ThrottleLimits][] {
    const own: [string, ThrottleLimits] = [`${key}@${address}`, this.settings]
    return this.settings.acrossAddresses ? [own, [key, this.settings.acrossAddresses]] : [own]
  }

  /** Refuses, without taking an attempt, while the key is slowed down or locked for the address. */
  check(key: string, address: string, now: number): void {
    this.reserveTx(this.counts(key, address), now, false)
  }

  /** Takes one attempt, or refuses while the key is slowed down or locked for the address. */
  reserve(key: string, address: string, now: number): void {
    if (now - this.sweptAt > 60_000) {
      this.db.prepare('DELETE FROM login_failures WHERE last_at < ?').run(now - forgetAfterMs)
      this.sweptAt = now
    }
    this.reserveTx(this.counts(key, address), now, true)
  }

  /** The secret matched: the failures across addresses and this address's are forgotten. */
  succeeded(key: string, address: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE phone IN (?, ?)').run(key, `${key}@${address}`)
  }
}

const codeTtlMs = 5 * 60_000
const resendMs = 60_000
const maxTries = 5
const maxPerDay = 10

// One-time SMS codes: six random digits, kept as a keyed hash, bound to number and purpose.
export class SmsCodes {
  private readonly db: Db
  private readonly secret: string

  constructor(db: Db, secret: string) {
    this.db = db
    this.secret = secret
  }

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${purpose}:${code}`).digest('base64url')
  }

  issue(phone: string, purpose: SmsPurpose, now: number): string {
    const last = this.db
      .prepare<[string], { created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
      .get(phone)
    if (last && now - last.created_at < resendMs) {
      throw new DomainError('codeTooSoon', { seconds: Math.ceil((resendMs - (now - last.created_at)) / 1000) })
    }
    const today = this.db
      .prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
      .get(phone, now - 24 * 3600_000)!.n
    if (today >= maxPerDay) throw new DomainError('codeDailyLimit')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.db.transaction(() => {
      // A new code replaces any older one of the same purpose.
      this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL').run(now, phone, purpose)
      this.db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 3600_000)
      this.db
        .prepare('INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(phone, purpose, this.hash(phone, purpose, code), now, now + codeTtlMs)
    })()
    return code
  }

  // Uses up the code when it matches; every refusal says what the parent can do next.
  consume(phone: string, purpose: SmsPurpose, code: string, now: number): void {
    const row = this.db
      .prepare<[string, string], { id: number; code_hash: string; expires_at: number; tries: number }>(
        'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC LIMIT 1',
      )
      .get(phone, purpose)
    if (!row || row.expires_at <= now) throw new DomainError('codeExpired')
    if (row.tries >= maxTries) throw new DomainError('codeTriesUsed')
    const given = Buffer.from(this.hash(phone, purpose, code))
    const stored = Buffer.from(row.code_hash)
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      throw new DomainError(row.tries + 1 >= maxTries ? 'codeTriesUsed' : 'codeWrong')
    }
    const used = this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
    if (used.changes !== 1) throw new DomainError('codeExpired')
  }
}
