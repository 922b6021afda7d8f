import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { lockCustomer } from './customers.ts'
import { formatTime, parseYuan } from '../format.ts'
import { hmac, sameText, signAlipayOrder, signWxOrder, verifyAlipayOrder, verifyWxOrder, type WxPayOrder } from '../signing.ts'

export type PaymentKind = 'order' | 'course' | 'card'
export type Provider = 'wxpay' | 'alipay'

export interface PaymentRow {
  id: number
  trade_no: string
  kind: PaymentKind
  ref_id: number
  customer_id: number
  amount_fen: number
  subject: string
  details: string
  status: 'pending' | 'paid' | 'void'
}

export type SignedPayment = { provider: 'wxpay'; order: WxPayOrder } | { provider: 'alipay'; orderString: string }

export interface PaymentSettings {
  // False in production without provider credentials: every pay request is refused.
  open: boolean
  wxpayKey: string
  alipayKey: string
  wxAppId: string
  wxMchId: string
  alipayAppId: string
}

const sortedPairs = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((name) => !skip.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')

// How each provider signs its payment notification with the merchant's key: WeChat Pay (HMAC-SHA256)
// over the sorted non-empty fields but `sign`, with "&key=" and the key appended; Alipay over the
// sorted fields but `sign` and `sign_type`, the way this service signs its order strings (a live
// Alipay account signs with RSA2, checked against Alipay's public key instead).
const noticeSigned: Record<Provider, (key: string, fields: Record<string, string>) => boolean> = {
  wxpay: (key, f) => f.sign_type === 'HMAC-SHA256' && sameText(hmac(key, `${sortedPairs(f, ['sign'])}&key=${key}`), f.sign),
  alipay: (key, f) => f.sign_type === 'HMAC-SHA256' && sameText(hmac(key, sortedPairs(f, ['sign', 'sign_type'])), f.sign),
}

/** What a provider's notification says, once its signature and merchant are checked. */
export interface PaymentNotice {
  tradeNo: string
  amountFen: number
  // False for a notice of another state (waiting, closed): nothing to complete.
  paid: boolean
}

// A payment with what its purchase costs now by the server's records: an order's total while it
// waits for payment (status 1), a course's or the card's price. One statement, so both are read at
// the same moment even while another confirmation of the payment commits.
const paymentWithPrice = `SELECT p.*, CASE p.kind
    WHEN 'order' THEN (SELECT o.total_fen FROM orders o WHERE o.id = p.ref_id AND o.status = 1)
    WHEN 'course' THEN (SELECT c.price_fen FROM courses c WHERE c.id = p.ref_id)
    ELSE (SELECT d.price_fen FROM cards d WHERE d.id = p.ref_id) END AS current_fen
  FROM payments p WHERE p.trade_no = ?`

// Pending payments, the sandbox pay answers for them, and their completion, which happens
// exactly once however often the cashier confirms or the provider notifies.
export class Payments {
  private readonly db: Db
  private readonly settings: PaymentSettings

  constructor(db: Db, settings: PaymentSettings) {
    this.db = db
    this.settings = settings
  }

  // Taken first by a pay request and by a completion, before any payment row: pay requests sent
  // together run one after another, and a completion never holds a payment its payer's pay request
  // waits for while waiting for that request itself.
  lockPayer(customerId: number): Promise<void> {
    return lockCustomer(this.db, customerId)
  }

  // One pending payment per purchase: paying again re-signs the same trade, so two cashier
  // windows can never both charge; pay requests sent together find the payment the first wrote.
  async pending(input: {
    kind: PaymentKind
    refId: number
    customerId: number
    amountFen: number
    subject: string
    details?: object
    now: number
  }): Promise<PaymentRow> {
    if (!this.settings.open) throw new DomainError('paymentsClosed')
    const details = JSON.stringify(input.details ?? {})
    const tradeNo = `${formatTime(input.now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    return this.db.tx(async () => {
      await this.lockPayer(input.customerId)
      const pending = await this.db.all<PaymentRow>(
        "SELECT * FROM payments WHERE kind = ? AND ref_id = ? AND customer_id = ? AND status = 'pending' ORDER BY id",
        input.kind,
        input.refId,
        input.customerId,
      )
      for (const p of pending) {
        if (p.amount_fen === input.amountFen && p.subject === input.subject) {
          await this.db.run('UPDATE payments SET details = ? WHERE id = ?', details, p.id)
          return { ...p, details }
        }
        await this.db.run("UPDATE payments SET status = 'void' WHERE id = ? AND status = 'pending'", p.id)
      }
      const row = await this.db.get<PaymentRow>(
        "INSERT INTO payments (trade_no, kind, ref_id, customer_id, amount_fen, subject, details, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING *",
        tradeNo,
        input.kind,
        input.refId,
        input.customerId,
        input.amountFen,
        input.subject,
        details,
        input.now,
      )
      return row!
    })
  }

  // The signed order the provider's app takes: WeChat Pay's fields, or Alipay's order string.
  async sign(payment: PaymentRow, payType: number, now: number): Promise<SignedPayment> {
    if (payType === 1) {
      return {
        provider: 'wxpay',
        order: signWxOrder(this.settings.wxpayKey, { appid: this.settings.wxAppId, partnerid: this.settings.wxMchId, prepayid: payment.trade_no }, now),
      }
    }
    const orderString = signAlipayOrder(
      this.settings.alipayKey,
      this.settings.alipayAppId,
      { out_trade_no: payment.trade_no, total_amount: (payment.amount_fen / 100).toFixed(2), subject: payment.subject, product_code: 'QUICK_MSECURITY_PAY' },
      formatTime(now),
    )
    return { provider: 'alipay', orderString }
  }

  // The payment that a signed payload names, after checking the signature and the amount.
  async verify(provider: string, orderInfo: unknown): Promise<PaymentRow> {
    let tradeNo: string | null = null
    let amount: string | null = null
    if (provider === 'wxpay') tradeNo = verifyWxOrder(this.settings.wxpayKey, orderInfo)
    else if (provider === 'alipay') {
      const biz = verifyAlipayOrder(this.settings.alipayKey, orderInfo)
      if (biz) [tradeNo, amount] = [biz.out_trade_no, biz.total_amount]
    }
    if (!tradeNo) throw new DomainError('paymentInvalid')
    const found = await this.db.get<PaymentRow & { current_fen: number | null }>(paymentWithPrice, tradeNo)
    if (!found) throw new DomainError('paymentInvalid')
    const { current_fen: currentFen, ...payment } = found
    if (amount !== null && amount !== (payment.amount_fen / 100).toFixed(2)) throw new DomainError('paymentAmountMismatch')
    if (payment.status === 'void') throw new DomainError('paymentVoid')
    // A changed price (or an order no longer waiting for payment) voids the old payment.
    if (payment.status === 'pending' && currentFen !== payment.amount_fen) throw new DomainError('priceChanged')
    return payment
  }

  // A provider's notification, when it is signed with the merchant's key and names this merchant;
  // anything else is refused before a field of it is trusted.
  async notice(provider: Provider, fields: Record<string, string>): Promise<PaymentNotice> {
    if (!this.settings.open) throw new DomainError('paymentsClosed')
    const key = provider === 'wxpay' ? this.settings.wxpayKey : this.settings.alipayKey
    if (!noticeSigned[provider](key, fields)) throw new DomainError('paymentInvalid')
    if (provider === 'wxpay') {
      if (fields.appid !== this.settings.wxAppId || fields.mch_id !== this.settings.wxMchId) throw new DomainError('paymentInvalid')
      const paid = fields.return_code === 'SUCCESS' && fields.result_code === 'SUCCESS'
      return { tradeNo: fields.out_trade_no, amountFen: Number(fields.total_fee), paid }
    }
    if (fields.app_id !== this.settings.alipayAppId) throw new DomainError('paymentInvalid')
    const amountFen = parseYuan(fields.total_amount)
    if (amountFen === null) throw new DomainError('paymentInvalid')
    return { tradeNo: fields.out_trade_no, amountFen, paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED' }
  }

  // The payment a paid notice is for, when the amount is the one this service asked for.
  async noticed(notice: PaymentNotice): Promise<PaymentRow> {
    const payment = await this.db.get<PaymentRow>('SELECT * FROM payments WHERE trade_no = ?', notice.tradeNo)
    if (!payment) throw new DomainError('paymentInvalid')
    if (notice.amountFen !== payment.amount_fen) throw new DomainError('paymentAmountMismatch')
    if (payment.status === 'void') throw new DomainError('paymentVoid')
    return payment
  }

  // Paid once: false when another confirmation got there first.
  async markPaid(paymentId: number, now: number): Promise<boolean> {
    return (await this.db.run("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'", now, paymentId)).changes === 1
  }

  // Cancelling an order voids what was waiting to be paid for it.
  async voidFor(kind: PaymentKind, refId: number): Promise<void> {
    await this.db.run("UPDATE payments SET status = 'void' WHERE kind = ? AND ref_id = ? AND status = 'pending'", kind, refId)
  }
}
