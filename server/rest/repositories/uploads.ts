/*
 * Limits how many images a customer may store by counting their recent upload rows; call allow
 * before record, since record inserts without checking.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

const maxPerDay = 100

// Who stored which image, so one account cannot fill the disk.
export class Uploads {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  allow(customerId: number, now: number): void {
    // The window slides over the last 24 hours instead of starting at midnight. With 99 rows in it
    // another upload passes; with 100 it throws.
    const n = this.db
      .prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE customer_id = ? AND created_at > ?')
      .get(customerId, now - 24 * 3600_000)!.n
    if (n >= maxPerDay) throw new DomainError('uploadDailyLimit')
  }

  record(customerId: number, name: string, mime: string, bytes: number, now: number): void {
    this.db.prepare('INSERT INTO uploads (customer_id, name, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(customerId, name, mime, bytes, now)
  }
}
