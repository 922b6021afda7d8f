/*
 * Cancels an order and voids the payments tied to it in one transaction, so neither change is kept
 * without the other.
 */
import type { Db } from '../../db/index.ts'
import type { Repositories } from '../plugins/repositories.ts'
import { OrderStatus, type OrderRow } from '../repositories/orders.ts'

// Cancelling an order voids what was waiting to be paid for it.
export class OrderService {
  private readonly db: Db
  private readonly repos: Repositories

  constructor(db: Db, repos: Repositories) {
    this.db = db
    this.repos = repos
  }

  cancel(order: OrderRow, now: number): void {
    this.db.transaction(() => {
      // Runs first, so a refusal thrown here leaves the payments untouched.
      this.repos.orders.transition(order, OrderStatus.awaitingPayment, OrderStatus.cancelled, now)
      this.repos.payments.voidFor('order', order.id)
    })()
  }
}
