import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { DomainError, type Failure } from '../errors.ts'
import type { SmsPurpose } from '../sms.ts'

const sessionTtlMs = 30 * 24 * 3600_000

const lookupSql = `SELECT s.customer_id, s.expires_at FROM sessions s JOIN customers c ON c.id = s.customer_id
  WHERE s.id_hash = ? AND s.expires_at > ? AND c.deleted_at IS NULL`

// Sessions: the cookie carries 128 random bits; the table keeps only their keyed hash, so a copy
// of the database lets nobody in.
export class Sessions {
  private readonly db: Db
  private readonly secret: string

  constructor(db: Db, secret: string) {
    this.db = db
    this.secret = secret
  }

  private hash(sid: string): string {
    return createHmac('sha256', this.secret).update(sid).digest('base64url')
  }

  async create(customerId: number, now: number): Promise<{ sid: string; maxAgeS: number }> {
    const sid = randomBytes(16).toString('base64url')
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', now)
    await this.db.run(
      'INSERT INTO sessions (id_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      this.hash(sid),
      customerId,
      now,
      now + sessionTtlMs,
    )
    return { sid, maxAgeS: sessionTtlMs / 1000 }
  }

  async customerOf(sid: string | undefined, now: number): Promise<number | null> {
    return (await this.lookup(sid, now))?.customerId ?? null
  }

  async lookup(sid: string | undefined, now: number): Promise<{ customerId: number; expiresAt: number } | null> {
    if (!sid || sid.length > 64) return null
    const row = await this.db.get<{ customer_id: number; expires_at: number }>(lookupSql, this.hash(sid), now)
    return row ? { customerId: row.customer_id, expiresAt: row.expires_at } : null
  }

  // What the chat service keeps with the chat tokens issued for this session, to end them with it:
  // neither the cookie nor the key of the sessions table.
  chatHandle(sid: string): string {
    return createHmac('sha256', this.secret).update(`chat-session:${sid}`).digest('base64url')
  }

  async end(sid: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE id_hash = ?', this.hash(sid))
  }

  // Ends every session of the customer but the one given (if any).
  async endOthers(customerId: number, keepSid?: string): Promise<void> {
    if (keepSid) await this.db.run('DELETE FROM sessions WHERE customer_id = ? AND id_hash <> ?', customerId, this.hash(keepSid))
    else await this.db.run('DELETE FROM sessions WHERE customer_id = ?', customerId)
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
const readFailuresSql = 'SELECT count, last_at FROM login_failures WHERE phone = ?'
// An empty count (no failure, none recent) stands for a key nobody failed yet, so that parallel
// first failures have a row to wait for each other on.
const keepFailuresRowSql = 'INSERT INTO login_failures (phone, count, last_at) VALUES (?, 0, 0) ON CONFLICT (phone) DO NOTHING'
const countFailureSql =
  'INSERT INTO login_failures (phone, count, last_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO UPDATE SET count = excluded.count, last_at = excluded.last_at'

export class LoginThrottle {
  private readonly db: Db
  private readonly settings: ThrottleSettings
  private readonly lockedText: string
  private readonly readLockedSql: string
  private sweptAt = 0

  // `lockedText` names what failed in the lock message ("登录失败", "验证码错误").
  constructor(db: Db, settings: ThrottleSettings, lockedText = '登录失败') {
    this.db = db
    this.settings = settings
    this.lockedText = lockedText
    this.readLockedSql = readFailuresSql + db.forUpdate
  }

  private counts(key: string, address: string): [string, ThrottleLimits][] {
    const own: [string, ThrottleLimits] = [`${key}@${address}`, this.settings]
    return this.settings.acrossAddresses ? [own, [key, this.settings.acrossAddresses]] : [own]
  }

  // The failures counted so far, or a refusal while the key waits or is locked.
  private async failures(sql: string, key: string, limits: ThrottleLimits, now: number): Promise<number> {
    const row = await this.db.get<{ count: number; last_at: number }>(sql, key)
    const failures = row && now - row.last_at < forgetAfterMs ? row.count : 0
    const wait = row ? waitAfter(limits, failures) : 0
    if (row && now - row.last_at < wait) {
      if (failures >= limits.lockAfter) throw new DomainError('locked', { what: this.lockedText, minutes: Math.ceil(wait / 60_000) })
      throw new DomainError('slowDown', { seconds: Math.max(1, Math.ceil((wait - (now - row.last_at)) / 1000)) })
    }
    return failures
  }

  /** Refuses, without taking an attempt, while the key is slowed down or locked for the address. */
  async check(key: string, address: string, now: number): Promise<void> {
    for (const [counted, limits] of this.counts(key, address)) await this.failures(readFailuresSql, counted, limits, now)
  }

  /** Takes one attempt, or refuses while the key is slowed down or locked for the address. */
  async reserve(key: string, address: string, now: number): Promise<void> {
    if (now - this.sweptAt > 60_000) {
      this.sweptAt = now
      await this.db.run('DELETE FROM login_failures WHERE last_at < ?', now - forgetAfterMs)
    }
    const counts = this.counts(key, address)
    // Read and counted under the rows' locks: a parallel attempt reads the count this one leaves.
    await this.db.tx(async () => {
      const before: number[] = []
      for (const [counted, limits] of counts) {
        await this.db.run(keepFailuresRowSql, counted)
        before.push(await this.failures(this.readLockedSql, counted, limits, now))
      }
      for (const [i, [counted]] of counts.entries()) await this.db.run(countFailureSql, counted, before[i] + 1, now)
    })
  }

  /** The secret matched: the failures across addresses and this address's are forgotten. */
  async succeeded(key: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE phone IN (?, ?)', key, `${key}@${address}`)
  }
}

const codeTtlMs = 5 * 60_000
const resendMs = 60_000
const maxTries = 5
const maxPerDay = 10

// The sends to one number wait for each other on a row of their own (a number may have no code
// yet to lock); it sits with the throttle's counts, under a key no count uses, and goes with their
// daily sweep.
const sendLockSql = 'INSERT INTO login_failures (phone, count, last_at) VALUES (?, 0, ?) ON CONFLICT (phone) DO UPDATE SET last_at = excluded.last_at'
const lastCodeSql = 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1'
const codesSinceSql = 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?'
const openCodeSql =
  'SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1'

// One-time SMS codes: six random digits, kept as a keyed hash, bound to number and purpose.
export class SmsCodes {
  private readonly db: Db
  private readonly secret: string
  private readonly openCodeLockedSql: string

  constructor(db: Db, secret: string) {
    this.db = db
    this.secret = secret
    this.openCodeLockedSql = openCodeSql + db.forUpdate
  }

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.secret).update(`${phone}:${purpose}:${code}`).digest('base64url')
  }

  async issue(phone: string, purpose: SmsPurpose, now: number): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const codeHash = this.hash(phone, purpose, code)
    await this.db.tx(async () => {
      await this.db.run(sendLockSql, `send:${phone}`, now)
      const last = await this.db.get<{ created_at: number }>(lastCodeSql, phone)
      if (last && now - last.created_at < resendMs) {
        throw new DomainError('codeTooSoon', { seconds: Math.ceil((resendMs - (now - last.created_at)) / 1000) })
      }
      const today = (await this.db.get<{ n: number }>(codesSinceSql, phone, now - 24 * 3600_000))!.n
      if (today >= maxPerDay) throw new DomainError('codeDailyLimit')
      // A new code replaces any older one of the same purpose.
      await this.db.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL', now, phone, purpose)
      await this.db.run('DELETE FROM sms_codes WHERE expires_at < ?', now - 24 * 3600_000)
      await this.db.run(
        'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        phone,
        purpose,
        codeHash,
        now,
        now + codeTtlMs,
      )
    })
    return code
  }

  // Uses up the code when it matches; every refusal says what the parent can do next. The try is
  // counted under the code's lock, so parallel tries each see the ones before them.
  async consume(phone: string, purpose: SmsPurpose, code: string, now: number): Promise<void> {
    const given = Buffer.from(this.hash(phone, purpose, code))
    const refused = await this.db.tx(async (): Promise<Failure | null> => {
      const row = await this.db.get<{ id: number; code_hash: string; expires_at: number; tries: number }>(this.openCodeLockedSql, phone, purpose)
      if (!row || row.expires_at <= now) return 'codeExpired'
      if (row.tries >= maxTries) return 'codeTriesUsed'
      const stored = Buffer.from(row.code_hash)
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        await this.db.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', row.id)
        return row.tries + 1 >= maxTries ? 'codeTriesUsed' : 'codeWrong'
      }
      const used = await this.db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, row.id)
      return used.changes === 1 ? null : 'codeExpired'
    })
    if (refused) throw new DomainError(refused)
  }
}
