import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import type { Repositories } from '../repositories/index.ts'
import type { PaymentKind, PaymentRow, Provider } from '../repositories/payments.ts'

const cardYearMs = 365 * 24 * 3600_000
const commissionType: Record<PaymentKind, string> = { order: '商城订单佣金', course: '课程购买佣金', card: '会员卡佣金' }

// A confirmed payment and everything it pays for: the order, the course or the card year, and the
// inviter's commission. Only the first confirmation does anything.
export class PaymentService {
  private readonly db: Db
  private readonly repos: Repositories
  private readonly commissionRate: number

  constructor(db: Db, repos: Repositories, commissionRate: number) {
    this.db = db
    this.repos = repos
    this.commissionRate = commissionRate
  }

  // A provider's notification: a paid one completes its payment (once, however often it comes);
  // a notice of any other state changes nothing. Refusals leave everything as it was.
  async notified(provider: Provider, fields: Record<string, string>, now: number): Promise<void> {
    const { payments } = this.repos
    const notice = await payments.notice(provider, fields)
    if (notice.paid) await this.complete(await payments.noticed(notice), now)
  }

  // The payment's own conditional update decides which confirmation is the first; everything it
  // pays for is written in the same transaction, so a refusal further on leaves it pending.
  async complete(payment: PaymentRow, now: number): Promise<boolean> {
    const { payments, orders, courses, customers, content, promotion } = this.repos
    return this.db.tx(async () => {
      await payments.lockPayer(payment.customer_id)
      if (!(await payments.markPaid(payment.id, now))) return false
      if (payment.kind === 'order') {
        if (!(await orders.markPaid(payment.ref_id, now))) throw new DomainError('orderNotPayable')
      } else if (payment.kind === 'course') {
        await courses.recordPurchase(payment.customer_id, payment.ref_id, payment.amount_fen, now)
      } else {
        await customers.extendCard(payment.customer_id, now, cardYearMs)
        await content.countCardSale(payment.ref_id)
      }
      const inviterId = (await customers.byId(payment.customer_id))?.inviter_id
      const fen = Math.floor(payment.amount_fen * this.commissionRate)
      if (inviterId && fen > 0) {
        await promotion.addIncome({
          customerId: inviterId,
          lowCustomerId: payment.customer_id,
          paymentId: payment.id,
          type: commissionType[payment.kind],
          amountFen: fen,
          now,
        })
        await customers.addMoney(inviterId, fen)
      }
      return true
    })
  }
}
