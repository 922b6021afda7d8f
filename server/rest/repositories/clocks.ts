/*
 * Lets customers join campaigns and check in to them, over three tables: clocks holds the
 * campaigns, clock_partakes a customer's participation in one, and clock_logs the days checked in
 * under a participation. Joining has to come first, because a check-in is logged against the
 * participation's id. The reading methods return campaigns with the customer's own state added,
 * such as whether they joined or have checked in today. The caller passes the current time, and
 * formatDay turns it into the day that check-ins are keyed by.
 */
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

/**
 * `id` is the campaign's, the same value as `clock_id`; `pid` is the participation's.
 */
type JoinedRow = ClockRow & { pid: number; clock_id: number }

/**
 * c.* already brings a column named id, so the participation's id needs the alias pid to stay
 * apart from it.
 */
const partakesSql = `SELECT c.*, p.id AS pid, p.clock_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id
  WHERE p.customer_id = ? ORDER BY p.created_at DESC, p.id DESC`
const partakeSql = `SELECT c.*, p.id AS pid, p.clock_id, p.customer_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id
  WHERE p.id = ? AND p.customer_id = ?`
const joinedClockSql = `SELECT p.id AS pid, c.start_at, c.end_at FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id
  WHERE p.customer_id = ? AND p.clock_id = ?`
const logsSql = `SELECT l.id AS log_id, p.id AS pid, c.name, c.image, l.created_at FROM clock_logs l
  JOIN clock_partakes p ON p.id = l.partake_id JOIN clocks c ON c.id = p.clock_id
  WHERE p.customer_id = ? ORDER BY l.created_at DESC, l.id DESC`

// Check-in campaigns: join once, then check in once a day while the campaign runs. Joining and
// checking in are one insert each, which the unique indexes let through once however many run
// together.
export class Clocks {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  private async joined(customerId: number | null): Promise<Set<number>> {
    // Without a customer nothing counts as joined, so campaigns can still be listed and read.
    if (customerId === null) return new Set()
    const rows = await this.db.all<{ clock_id: number }>('SELECT clock_id FROM clock_partakes WHERE customer_id = ?', customerId)
    return new Set(rows.map((r) => r.clock_id))
  }

  async list(customerId: number | null): Promise<ClockListRow[]> {
    // One query fetches all the customer's campaign ids, and the set then answers for each
    // campaign without a query per row.
    const joined = await this.joined(customerId)
    const rows = await this.db.all<ClockRow>('SELECT * FROM clocks ORDER BY start_at DESC, id DESC')
    return rows.map((c) => ({ ...c, joined: joined.has(c.id) }))
  }

  async info(id: number, customerId: number | null): Promise<ClockListRow> {
    const row = await this.db.get<ClockRow>('SELECT * FROM clocks WHERE id = ?', id)
    if (!row) throw new DomainError('clockNotFound')
    return { ...row, joined: (await this.joined(customerId)).has(id) }
  }

  async join(customerId: number, clockId: number, now: number): Promise<void> {
    const clock = await this.db.get<ClockRow>('SELECT * FROM clocks WHERE id = ?', clockId)
    if (!clock) throw new DomainError('clockNotFound')
    // Only the end is tested, so a customer may join before the campaign starts; the moment end_at
    // itself still counts as running.
    if (now > clock.end_at) throw new DomainError('clockEnded')
    const info = await this.db.run(
      'INSERT INTO clock_partakes (clock_id, customer_id, created_at) VALUES (?, ?, ?) ON CONFLICT (clock_id, customer_id) DO NOTHING',
      clockId,
      customerId,
      now,
    )
    // On a conflict the insert does nothing and raises no error, so zero changes is the only sign
    // that the customer had already joined.
    if (info.changes !== 1) throw new DomainError('clockJoined')
  }

  private async withToday<R extends JoinedRow>(row: R, now: number): Promise<R & { checked_today: boolean }> {
    // The day must be made by the same formatDay as in checkIn, or the lookup would miss the row
    // written there.
    const checked = await this.db.get('SELECT 1 AS found FROM clock_logs WHERE partake_id = ? AND day = ?', row.pid, formatDay(now))
    return { ...row, checked_today: !!checked }
  }

  async partakes(customerId: number, now: number): Promise<PartakeRow[]> {
    const rows = await this.db.all<JoinedRow>(partakesSql, customerId)
    const result: PartakeRow[] = []
    // Each row is awaited in turn, which keeps the query's order, newest participation first, at
    // the cost of one lookup per participation.
    for (const row of rows) result.push(await this.withToday(row, now))
    return result
  }

  async partake(customerId: number, partakeId: number, now: number): Promise<PartakeRow> {
    const row = await this.db.get<JoinedRow & { customer_id: number }>(partakeSql, partakeId, customerId)
    // Another customer's participation is not found, like an id nobody holds.
    if (!row) throw new DomainError('clockLogNotFound')
    return this.withToday(row, now)
  }

  async checkIn(customerId: number, clockId: number, now: number): Promise<void> {
    const row = await this.db.get<{ pid: number; start_at: number; end_at: number }>(joinedClockSql, customerId, clockId)
    if (!row) throw new DomainError('clockNotJoined')
    // Both bounds are inclusive: with start_at 1000 and end_at 2000, a check-in at 999 is refused
    // as not started, 1000 and 2000 pass, and 2001 is refused as ended.
    if (now < row.start_at) throw new DomainError('clockNotStarted')
    if (now > row.end_at) throw new DomainError('clockEnded')
    // The conflict target is participation and day, so the same customer can check in to several
    // campaigns on one day, but once to each.
    const info = await this.db.run(
      'INSERT INTO clock_logs (partake_id, day, created_at) VALUES (?, ?, ?) ON CONFLICT (partake_id, day) DO NOTHING',
      row.pid,
      formatDay(now),
      now,
    )
    if (info.changes !== 1) throw new DomainError('clockDoneToday')
  }

  logs(customerId: number): Promise<ClockLogRow[]> {
    // Ownership is tested on the participation, since the query takes no customer from the log
    // rows themselves.
    return this.db.all<ClockLogRow>(logsSql, customerId)
  }
}
