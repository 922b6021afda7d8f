import { randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { lockCustomer } from './customers.ts'

export interface OrderRow {
  id: number
  order_code: string
  customer_id: number
  /**
   * Starts at 1, waiting for payment, and becomes 2 when markPaid succeeds.
   */
  status: number
  total_num: number
  total_fen: number
  pay_type: number
  name: string
  phone: string
  address: string
  created_at: number
}

/**
 * Name, picture and price are copies taken when the order was placed, so later edits to the good
 * do not alter the order.
 */
export interface OrderLineRow {
  order_id: number
  product_id: number
  name: string
  url: string
  price_fen: number
  cnt: number
}

/** An order with its lines, in the order they were written. */
export interface OrderWithLines {
  order: OrderRow
  lines: OrderLineRow[]
}

import { OrderState as OrderStatus } from '@contracts/order-states.ts'

/**
 * Passed on so that other repositories, such as payments, can import the states from here.
 */
export { OrderStatus }

/** An order as the order service priced it from the goods records, ready to be written. */
export interface PricedOrder {
  lines: { productId: number; name: string; url: string; priceFen: number; cnt: number }[]
  totalNum: number
  totalFen: number
  name: string
  phone: string
  address: string
  payType: number
}

const pad = (n: number, width: number) => String(n).padStart(width, '0')

// Date and time in China Standard Time followed by six random digits.
function orderCode(now: number): string {
  // Shifting by eight hours and reading the UTC fields gives China's clock whatever the server's
  // time zone: 20:30:05 UTC becomes 04:30:05 on the next day, so the stamp ends in 043005.
  const d = new Date(now + 8 * 3600_000)
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1, 2)}${pad(d.getUTCDate(), 2)}${pad(d.getUTCHours(), 2)}${pad(d.getUTCMinutes(), 2)}${pad(d.getUTCSeconds(), 2)}`
  // 14 digits of time and 6 random ones make 20. The bound is exclusive, and a draw of 42 is
  // padded to 000042.
  return `${stamp}${pad(randomInt(0, 1_000_000), 6)}`
}

export class Orders {
  private readonly db: Db
  private readonly limits: { listRows: number }

  constructor(db: Db, limits: { listRows: number }) {
    this.db = db
    this.limits = limits
  }

  // Inside a transaction, the customer's row is locked first, so orders placed together are counted
  // one after another.
  async unpaidCount(customerId: number): Promise<number> {
    await lockCustomer(this.db, customerId)
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE customer_id = ? AND status = 1', customerId))!.n
  }

  // A new order waiting for payment, under a code nobody holds yet, with its lines.
  async insert(customerId: number, order: PricedOrder, now: number): Promise<OrderRow> {
    return this.db.tx(async () => {
      // A code already taken inserts nothing (a refused statement would end a PostgreSQL transaction): draw again.
      let row: OrderRow | undefined
      for (let attempt = 0; !row; attempt++) {
        if (attempt > 5) throw new Error('no free order code')
        row = await this.db.get<OrderRow>(
          'INSERT INTO orders (order_code, customer_id, status, total_num, total_fen, pay_type, name, phone, address, created_at) VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (order_code) DO NOTHING RETURNING *',
          orderCode(now),
          customerId,
          order.totalNum,
          order.totalFen,
          order.payType,
          order.name,
          order.phone,
          order.address,
          now,
        )
      }
      for (const l of order.lines)
        await this.db.run(
          'INSERT INTO order_lines (order_id, product_id, name, url, price_fen, cnt) VALUES (?, ?, ?, ?, ?, ?)',
          row.id,
          l.productId,
          l.name,
          l.url,
          l.priceFen,
          l.cnt,
        )
      return row
    })
  }

  // The order when it belongs to the customer; another customer's order is not found, like a code
  // nobody holds, so the answers tell nobody which codes exist.
  async owned(customerId: number, code: string): Promise<OrderRow> {
    const row = await this.db.get<OrderRow>('SELECT * FROM orders WHERE order_code = ? AND customer_id = ?', code, customerId)
    if (!row) throw new DomainError('orderNotFound')
    return row
  }

  async byId(id: number): Promise<OrderRow | undefined> {
    return this.db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', id)
  }

  async withLines(row: OrderRow): Promise<OrderWithLines> {
    return (await this.linesOf([row]))[0]
  }

  // The lines of several orders, read in one query.
  private async linesOf(rows: OrderRow[]): Promise<OrderWithLines[]> {
    const lines = new Map<number, OrderLineRow[]>(rows.map((r) => [r.id, []]))
    if (rows.length) {
      const found = await this.db.all<OrderLineRow>(
        `SELECT order_id, product_id, name, url, price_fen, cnt FROM order_lines WHERE order_id IN (${rows.map(() => '?').join(',')}) ORDER BY id`,
        ...rows.map((r) => r.id),
      )
      for (const l of found) lines.get(l.order_id)!.push(l)
    }
    return rows.map((order) => ({ order, lines: lines.get(order.id)! }))
  }

  // Cancelled orders are kept for the books but no longer listed; the newest come first, a bounded number.
  async list(customerId: number, status: number | null): Promise<OrderWithLines[]> {
    const limit = this.limits.listRows
    const rows =
      status === null
        ? await this.db.all<OrderRow>(
            'SELECT * FROM orders WHERE customer_id = ? AND status BETWEEN 1 AND 4 ORDER BY created_at DESC, id DESC LIMIT ?',
            customerId,
            limit,
          )
        : await this.db.all<OrderRow>(
            'SELECT * FROM orders WHERE customer_id = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ?',
            customerId,
            status,
            limit,
          )
    return this.linesOf(rows)
  }

  // Paid once: false when the order is no longer waiting for payment.
  async markPaid(orderId: number, now: number): Promise<boolean> {
    return (await this.db.run('UPDATE orders SET status = 2, paid_at = ? WHERE id = ? AND status = 1', now, orderId)).changes === 1
  }

  // Moves an order from one state to the next; anything but the allowed step is refused.
  async transition(order: OrderRow, from: number, to: number, now: number): Promise<void> {
    const info = await this.db.run(
      `UPDATE orders SET status = ?${to === OrderStatus.paid ? ', paid_at = ?' : ''} WHERE id = ? AND status = ?`,
      ...(to === OrderStatus.paid ? [to, now, order.id, from] : [to, order.id, from]),
    )
    if (info.changes !== 1) throw new DomainError('orderWrongState')
  }
}
