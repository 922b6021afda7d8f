import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { formatDay } from '../format.ts'

export interface ClockRow {
  id: number
  name: string
  image: string
  remark: string
  content: string
  start_at: number
  end_at: number
}

/** A campaign, and whether the customer joined it. */
export type ClockListRow = ClockRow & { joined: boolean }

/** A customer's participation (`pid`) in a campaign, and whether they checked in today. */
export type PartakeRow = ClockRow & { pid: number; clock_id: number; checked_today: boolean }

export interface ClockLogRow {
  log_id: number
  pid: number
  name: string
  image: string
  created_at: number
}

// Check-in campaigns: join once, then check in once a day while the campaign runs.
export class Clocks {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  private joined(customerId: number | null): Set<number> {
    if (customerId === null) return new Set()
    const rows = this.db.prepare<[number], { clock_id: number }>('SELECT clock_id FROM clock_partakes WHERE customer_id = ?').all(customerId)
    return new Set(rows.map((r) => r.clock_id))
  }

  list(customerId: number | null): ClockListRow[] {
    const joined = this.joined(customerId)
    const rows = this.db.prepare<[], ClockRow>('SELECT * FROM clocks ORDER BY start_at DESC, id DESC').all()
    return rows.map((c) => ({ ...c, joined: joined.has(c.id) }))
  }

  info(id: number, customerId: number | null): ClockListRow {
    const row = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(id)
    if (!row) throw new DomainError('clockNotFound')
    return { ...row, joined: this.joined(customerId).has(id) }
  }

  join(customerId: number, clockId: number, now: number): void {
    const clock = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(clockId)
    if (!clock) throw new DomainError('clockNotFound')
    if (now > clock.end_at) throw new DomainError('clockEnded')
    const info = this.db.prepare('INSERT OR IGNORE INTO clock_partakes (clock_id, customer_id, created_at) VALUES (?, ?, ?)').run(clockId, customerId, now)
    if (info.changes !== 1) throw new DomainError('clockJoined')
  }

  private withToday<R extends ClockRow & { pid: number; clock_id: number }>(row: R, now: number): R & { checked_today: boolean } {
    const checked = this.db.prepare('SELECT 1 FROM clock_logs WHERE partake_id = ? AND day = ?').get(row.pid, formatDay(now))
    return { ...row, checked_today: !!checked }
  }

  partakes(customerId: number, now: number): PartakeRow[] {
    const rows = this.db
      .prepare<[number], ClockRow & { pid: number; clock_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.customer_id = ? ORDER BY p.created_at DESC, p.id DESC',
      )
      .all(customerId)
    return rows.map((r) => this.withToday(r, now))
  }

  partake(customerId: number, partakeId: number, now: number): PartakeRow {
    const row = this.db
      .prepare<[number, number], ClockRow & { pid: number; clock_id: number; customer_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id, p.customer_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.id = ? AND p.customer_id = ?',
      )
      .get(partakeId, customerId)
    // Another customer's participation is not found, like an id nobody holds.
    if (!row) throw new DomainError('clockLogNotFound')
    return this.withToday(row, now)
  }

  checkIn(customerId: number, clockId: number, now: number): void {
    const row = this.db
      .prepare<[number, number], { pid: number; start_at: number; end_at: number }>(
        'SELECT p.id AS pid, c.start_at, c.end_at FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.customer_id = ? AND p.clock_id = ?',
      )
      .get(customerId, clockId)
    if (!row) throw new DomainError('clockNotJoined')
    if (now < row.start_at) throw new DomainError('clockNotStarted')
    if (now > row.end_at) throw new DomainError('clockEnded')
    const info = this.db.prepare('INSERT OR IGNORE INTO clock_logs (partake_id, day, created_at) VALUES (?, ?, ?)').run(row.pid, formatDay(now), now)
    if (info.changes !== 1) throw new DomainError('clockDoneToday')
  }

  logs(customerId: number): ClockLogRow[] {
    return this.db
      .prepare<[number], ClockLogRow>(
        `SELECT l.id AS log_id, p.id AS pid, c.name, c.image, l.created_at FROM clock_logs l
         JOIN clock_partakes p ON p.id = l.partake_id JOIN clocks c ON c.id = p.clock_id
         WHERE p.customer_id = ? ORDER BY l.created_at DESC, l.id DESC`,
      )
      .all(customerId)
  }
}
