/*
 * Lists activities, shows one and records sign-ups in SQLite. Reads merge the activity row with
 * the customer's set of signed-up ids, so the same rows serve guests and customers. Signing up
 * runs in one transaction, where a thrown DomainError undoes the insert.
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

export class Activities {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  /**
   * A guest (null) gets an empty set without a query, so every activity shows as not signed.
   */
  private signedUp(customerId: number | null): Set<number> {
    if (customerId === null) return new Set()
    return new Set(
      this.db
        .prepare<[number], { activity_id: number }>('SELECT activity_id FROM activity_signups WHERE customer_id = ?')
        .all(customerId)
        .map((r) => r.activity_id),
    )
  }

  list(customerId: number | null, onlySigned = false): ActivityListRow[] {
    const signed = this.signedUp(customerId)
    const rows = this.db.prepare<[], ActivityRow>('SELECT * FROM activities ORDER BY start_at DESC, id DESC').all()
    // With onlySigned a guest gets an empty list.
    return rows.filter((a) => !onlySigned || signed.has(a.id)).map((a) => ({ ...a, signed: signed.has(a.id) }))
  }

  // Counted as one more view.
  info(id: number, customerId: number | null): ActivityListRow {
    const row = this.db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?').get(id)
    if (!row) throw new DomainError('activityNotFound')
    this.db.prepare('UPDATE activities SET views = views + 1 WHERE id = ?').run(id)
    // The row was read before the update, so the new view is added by hand to match the table.
    return { ...row, views: row.views + 1, signed: this.signedUp(customerId).has(id) }
  }

  signUp(customerId: number, activityId: number, now: number): void {
    this.db.transaction(() => {
      const row = this.db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?').get(activityId)
      if (!row) throw new DomainError('activityNotFound')
      // A sign-up at exactly end_at is still accepted.
      if (now > row.end_at) throw new DomainError('activityEnded')
      // Counted before the insert, so the customer's own row is not included: with a capacity of
      // 20, 19 taken lets one more in and 20 does not.
      const taken = this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?').get(activityId)!.n
      const info = this.db
        .prepare('INSERT OR IGNORE INTO activity_signups (activity_id, customer_id, created_at) VALUES (?, ?, ?)')
        .run(activityId, customerId, now)
      // No changed row means the insert was ignored as a duplicate. Testing this before the
      // capacity tells someone already signed up for a full activity that they have joined, not
      // that it is full.
      if (info.changes !== 1) throw new DomainError('activityJoined')
      // The row is already inserted here; the throw rolls it back.
      if (taken >= row.capacity) throw new DomainError('activityFull')
    })()
  }
}
