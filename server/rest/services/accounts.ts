import type { Db } from '../../db/index.ts'
import type { Repositories } from '../repositories/index.ts'

// Deleting an account: the customer row is emptied (orders and payments still name it), the
// addresses go, a live room goes offline, every session ends.
export class AccountService {
  private readonly db: Db
  private readonly repos: Repositories

  constructor(db: Db, repos: Repositories) {
    this.db = db
    this.repos = repos
  }

  delete(customerId: number, now: number): void {
    const { customers, addresses, liveRooms, sessions } = this.repos
    this.db.transaction(() => {
      customers.softDelete(customerId, now)
      addresses.removeAll(customerId)
      liveRooms.takeOffline(customerId)
      sessions.endOthers(customerId)
    })()
  }
}
