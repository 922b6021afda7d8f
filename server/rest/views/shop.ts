import { Code, type Envelope } from '../errors.ts'
import { formatTime, yuan } from '../format.ts'
import type { AddressRow } from '../repositories/addresses.ts'
import type { OrderLineRow, OrderWithLines } from '../repositories/orders.ts'
import type { PaymentRow, SignedPayment } from '../repositories/payments.ts'
import type { WxPayOrder } from '../signing.ts'

export function address(a: AddressRow) {
  return {
    id: a.id,
    name: a.name,
    phone: a.phone,
    province: a.province,
    city: a.city,
    area: a.area,
    address: a.address,
    defaultFlag: a.default_flag,
  }
}

function orderLine(l: OrderLineRow) {
  return { productId: l.product_id, name: l.name, url: l.url, price: yuan(l.price_fen), cnt: l.cnt }
}

// Goods are paid at the price the order was made at: the total and the amount paid are one figure.
export function orderRecord({ order: row, lines }: OrderWithLines) {
  return {
    id: row.id,
    orderCode: row.order_code,
    orderStatus: row.status,
    list: lines.map(orderLine),
    totalNum: row.total_num,
    totalPrice: yuan(row.total_fen),
    actualPrice: yuan(row.total_fen),
    payType: row.pay_type,
    name: row.name,
    people: row.name,
    phone: row.phone,
    address: row.address,
    createTime: formatTime(row.created_at),
  }
}

// What the sandbox cashier shows before it confirms.
export function paymentSummary(payment: PaymentRow) {
  return { subject: payment.subject, amount: yuan(payment.amount_fen), paid: payment.status === 'paid' }
}

// The pay answer: WeChat Pay's order in `data`, Alipay's order string in `msg`.
export function payAnswer(signed: SignedPayment): Envelope<WxPayOrder | undefined> {
  return signed.provider === 'wxpay' ? { code: Code.ok, msg: '请完成支付', data: signed.order } : { code: Code.ok, msg: signed.orderString }
}
