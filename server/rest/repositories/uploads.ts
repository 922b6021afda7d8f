/*
 * Caps how many images a customer may store in a rolling 24 hours, by counting rows in the uploads
 * table. allow only counts and record only inserts, so a caller runs allow before storing a file
 * and record after it.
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

  async allow(customerId: number, now: number): Promise<void> {
    // Times are in milliseconds, so the window is 86,400,000 long. COUNT(*) yields a row even when
    // nothing matches, hence the assertion.
    const n = (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE customer_id = ? AND created_at > ?', customerId, now - 24 * 3600_000))!
      .n
    // With 99 rows the upload passes; with 100 it is refused.
    if (n >= maxPerDay) throw new DomainError('uploadDailyLimit')
  }

  async record(customerId: number, name: string, mime: string, bytes: number, now: number): Promise<void> {
    await this.db.run('INSERT INTO uploads (customer_id, name, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)', customerId, name, mime, bytes, now)
  }
}
