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

  async delete(customerId: number, now: number): Promise<void> {
    const { customers, addresses, liveRooms, sessions } = this.repos
    await this.db.tx(async () => {
      await customers.softDelete(customerId, now)
      await addresses.removeAll(customerId)
      await liveRooms.takeOffline(customerId)
      await sessions.endOthers(customerId)
    })
  }
}
