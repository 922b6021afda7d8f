// Operations that change more than one table, each in one transaction. Every table has one writing
// repository (server/README.md); a service only calls them in order, and a failure undoes all.
import type { Db } from '../../db/index.ts'
import type { Repositories } from '../repositories/index.ts'
import { AccountService } from './accounts.ts'
import { CourseService } from './courses.ts'
import { OrderService } from './orders.ts'
import { PaymentService } from './payments.ts'
import { WithdrawalService } from './withdrawals.ts'

export function createServices(db: Db, repos: Repositories, settings: { commissionRate: number; unpaidOrders: number }) {
  return {
    payments: new PaymentService(db, repos, settings.commissionRate),
    withdrawals: new WithdrawalService(db, repos),
    accounts: new AccountService(db, repos),
    courses: new CourseService(db, repos),
    orders: new OrderService(db, repos, settings.unpaidOrders),
  }
}

export type Services = ReturnType<typeof createServices>
