import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { formatDay, formatTime } from '../format.ts'

interface ClockRow {
  id: number
  name: string
  image: string
  remark: string
  content: string
  start_at: number
  end_at: number
}

function clockRecord(c: ClockRow) {
  return { id: c.id, name: c.name, image: c.image, remark: c.remark, content: c.content, startTime: formatTime(c.start_at), endTime: formatTime(c.end_at) }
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

  list(customerId: number | null) {
    const joined = this.joined(customerId)
    const rows = this.db.prepare<[], ClockRow>('SELECT * FROM clocks ORDER BY start_at DESC, id DESC').all()
    return rows.map((c) => ({ ...clockRecord(c), flag: joined.has(c.id) ? 1 : 0 }))
  }

  info(id: number, customerId: number | null) {
    const row = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(id)
    if (!row) throw new DomainError('clockNotFound')
    return { ...clockRecord(row), flag: this.joined(customerId).has(id) ? 1 : 0 }
  }

  join(customerId: number, clockId: number, now: number): void {
    const clock = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(clockId)
    if (!clock) throw new DomainError('clockNotFound')
    if (now > clock.end_at) throw new DomainError('clockEnded')
    const info = this.db.prepare('INSERT OR IGNORE INTO clock_partakes (clock_id, customer_id, created_at) VALUES (?, ?, ?)').run(clockId, customerId, now)
    if (info.changes !== 1) throw new DomainError('clockJoined')
  }

  private partakeRecord(row: ClockRow & { pid: number; clock_id: number }, now: number) {
    const checked = this.db.prepare('SELECT 1 FROM clock_logs WHERE partake_id = ? AND day = ?').get(row.pid, formatDay(now))
    return { ...clockRecord(row), id: row.pid, clockId: row.clock_id, flag: checked ? 1 : 0 }
  }

  partakes(customerId: number, now: number) {
    const rows = this.db
      .prepare<[number], ClockRow & { pid: number; clock_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.customer_id = ? ORDER BY p.created_at DESC, p.id DESC',
      )
      .all(customerId)
    return rows.map((r) => this.partakeRecord(r, now))
  }

  // `flag` 0 while today's check-in is still open.
  partake(customerId: number, partakeId: number, now: number) {
    const row = this.db
      .prepare<[number], ClockRow & { pid: number; clock_id: number; customer_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id, p.customer_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.id = ?',
      )
      .get(partakeId)
    if (!row) throw new DomainError('clockLogNotFound')
    if (row.customer_id !== customerId) throw new DomainError('notOwner')
    return this.partakeRecord(row, now)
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

  // Each log entry carries the participation id as `id`, which the check-in page opens.
  logs(customerId: number) {
    const rows = this.db
      .prepare<[number], { log_id: number; pid: number; name: string; image: string; created_at: number }>(
        `SELECT l.id AS log_id, p.id AS pid, c.name, c.image, l.created_at FROM clock_logs l
         JOIN clock_partakes p ON p.id = l.partake_id JOIN clocks c ON c.id = p.clock_id
         WHERE p.customer_id = ? ORDER BY l.created_at DESC, l.id DESC`,
      )
      .all(customerId)
    return rows.map((r) => ({ id: r.pid, logId: r.log_id, name: r.name, image: r.image, createTime: formatTime(r.created_at) }))
  }
}
