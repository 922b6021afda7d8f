import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { Code, Refusal } from '../errors.ts'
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
    this.lookupStmt = db.prepare<[string, number], { customer_id: number }>(
      `SELECT s.customer_id FROM sessions s JOIN customers c ON c.id = s.customer_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND c.deleted_at IS NULL`,
    )
  }

  private hash(sid: string): string {
    return createHmac('sha256', this.secret).update(sid).digest('base64url')
  }

  create(customerId: number, now: number): { sid: string; maxAgeS: number } {
    const sid = randomBytes(16).toString('base64url')
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO sessions (id_hash, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(this.hash(sid), customerId, now, now + sessionTtlMs)
    return { sid, maxAgeS: sessionTtlMs / 1000 }
  }

  customerOf(sid: string | undefined, now: number): number | null {
    if (!sid || sid.length > 64) return null
    return this.lookupStmt.get(this.hash(sid), now)?.customer_id ?? null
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

export interface ThrottleSettings {
  freeTries: number
  lockAfter: number
  lockMs: number
  baseDelayMs: number
}

// Failed password logins per number: the first few are free, then each try must wait longer
// after the last failure, and past the limit the number is locked for a while.
export class LoginThrottle {
  private readonly db: Db
  private readonly settings: ThrottleSettings

  constructor(db: Db, settings: ThrottleSettings) {
    this.db = db
    this.settings = settings
  }

  check(phone: string, now: number): void {
    const row = this.db.prepare<[string], { count: number; last_at: number }>('SELECT count, last_at FROM login_failures WHERE phone = ?').get(phone)
    if (!row) return
    const { freeTries, lockAfter, lockMs, baseDelayMs } = this.settings
    if (row.count >= lockAfter) {
      if (now - row.last_at < lockMs) {
        throw new Refusal(`登录失败次数过多，请${Math.ceil(lockMs / 60_000)}分钟后再试`, Code.tooMany)
      }
      this.succeeded(phone)
      return
    }
    if (row.count >= freeTries) {
      const wait = Math.min(baseDelayMs * 2 ** (row.count - freeTries), lockMs)
      if (now - row.last_at < wait) throw new Refusal('尝试过于频繁，请稍后再试', Code.tooMany)
    }
  }

  failed(phone: string, now: number): void {
    this.db
      .prepare('INSERT INTO login_failures (phone, count, last_at) VALUES (?, 1, ?) ON CONFLICT(phone) DO UPDATE SET count = count + 1, last_at = excluded.last_at')
      .run(phone, now)
  }

  succeeded(phone: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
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
    const last = this.db.prepare<[string], { created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone)
    if (last && now - last.created_at < resendMs) {
      throw new Refusal(`发送太频繁，请${Math.ceil((resendMs - (now - last.created_at)) / 1000)}秒后再试`, Code.tooMany)
    }
    const today = this.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - 24 * 3600_000)!.n
    if (today >= maxPerDay) throw new Refusal('今天获取验证码的次数太多了，请明天再试', Code.tooMany)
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
    if (!row || row.expires_at <= now) throw new Refusal('验证码已失效，请重新获取')
    if (row.tries >= maxTries) throw new Refusal('验证码错误次数过多，请重新获取')
    const given = Buffer.from(this.hash(phone, purpose, code))
    const stored = Buffer.from(row.code_hash)
    if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id)
      throw new Refusal(row.tries + 1 >= maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入')
    }
    const used = this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id)
    if (used.changes !== 1) throw new Refusal('验证码已失效，请重新获取')
  }
}
