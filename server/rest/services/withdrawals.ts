import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { isMobile } from '../format.ts'
import type { Repositories } from '../repositories/index.ts'
import type { WithdrawalInput } from '../repositories/promotion.ts'

/**
 * 100_00 is 10000 fen, or 100 yuan; exactly that amount passes.
 */
export const minWithdrawalFen = 100_00

// An application to withdraw commission: the balance is taken and the application recorded together.
export class WithdrawalService {
  private readonly db: Db
  private readonly repos: Repositories

  constructor(db: Db, repos: Repositories) {
    this.db = db
    this.repos = repos
  }

  // The balance is taken by the statement that checks it, in the transaction that records the
  // application: withdrawals that run together never take more than there is.
  async apply(customerId: number, input: WithdrawalInput, now: number): Promise<void> {
    if (input.moneyFen < minWithdrawalFen) throw new DomainError('withdrawalTooSmall')
    if (!input.weixin || !input.alipay || !input.name || !input.phone) throw new DomainError('withdrawalIncomplete')
    // Whoever handles the application calls this number.
    if (!isMobile(input.phone)) throw new DomainError('withdrawalPhoneInvalid')
    await this.db.tx(async () => {
      if (!(await this.repos.customers.takeMoney(customerId, input.moneyFen))) throw new DomainError('balanceTooLow')
      await this.repos.promotion.recordWithdrawal(customerId, input, now)
    })
  }
}
