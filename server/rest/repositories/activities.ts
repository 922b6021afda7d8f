/*
 * Reads activities, counts their views and records sign-ups within each activity's capacity.
 * Whether a customer has signed up is not stored on the activity: it is worked out from the
 * sign-up rows and merged into the results. Signing up runs in one transaction that locks the
 * activity first, and relies on a thrown error undoing the insert.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

export interface ActivityRow {
  id: number
  name: string
  image: string
  address: string
  content: string
  start_at: number
  end_at: number
  capacity: number
  views: number
}

/** An activity, and whether the customer signed up for it. */
export type ActivityListRow = ActivityRow & { signed: boolean }

const activitySql = 'SELECT * FROM activities WHERE id = ?'

export class Activities {
  private readonly db: Db
  private readonly lockedActivitySql: string

  constructor(db: Db) {
    this.db = db
    // The lock clause is appended as text, so the base statement must end where such a clause may
    // follow.
    this.lockedActivitySql = activitySql + db.forUpdate
  }

  private async signedUp(customerId: number | null): Promise<Set<number>> {
    // Without a customer nothing is signed, so a list limited to signed activities comes back
    // empty.
    if (customerId === null) return new Set()
    const rows = await this.db.all<{ activity_id: number }>('SELECT activity_id FROM activity_signups WHERE customer_id = ?', customerId)
    return new Set(rows.map((r) => r.activity_id))
  }

  async list(customerId: number | null, onlySigned = false): Promise<ActivityListRow[]> {
    const signed = await this.signedUp(customerId)
    const rows = await this.db.all<ActivityRow>('SELECT * FROM activities ORDER BY start_at DESC, id DESC')
    return rows.filter((a) => !onlySigned || signed.has(a.id)).map((a) => ({ ...a, signed: signed.has(a.id) }))
  }

  // Counted as one more view.
  async info(id: number, customerId: number | null): Promise<ActivityListRow> {
    const row = await this.db.get<ActivityRow>(activitySql, id)
    if (!row) throw new DomainError('activityNotFound')
    // Adding in SQL keeps simultaneous views from overwriting each other.
    await this.db.run('UPDATE activities SET views = views + 1 WHERE id = ?', id)
    return { ...row, views: row.views + 1, signed: (await this.signedUp(customerId)).has(id) }
  }

  // The places are counted under the activity's lock: sign-ups that run together take them one
  // after another.
  async signUp(customerId: number, activityId: number, now: number): Promise<void> {
    await this.db.tx(async () => {
      const row = await this.db.get<ActivityRow>(this.lockedActivitySql, activityId)
      if (!row) throw new DomainError('activityNotFound')
      // A sign-up at exactly the end time is still accepted.
      if (now > row.end_at) throw new DomainError('activityEnded')
      const taken = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?', activityId))!.n
      const info = await this.db.run(
        'INSERT INTO activity_signups (activity_id, customer_id, created_at) VALUES (?, ?, ?) ON CONFLICT (activity_id, customer_id) DO NOTHING',
        activityId,
        customerId,
        now,
      )
      // A conflict inserts nothing, so zero changes means the customer had already joined.
      if (info.changes !== 1) throw new DomainError('activityJoined')
      // Checked after the insert, so someone already in a full activity is told they joined. The
      // count predates the insert: with capacity 10, 9 passes and 10 throws.
      if (taken >= row.capacity) throw new DomainError('activityFull')
    })
  }
}
