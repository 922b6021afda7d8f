import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { parseId } from '../format.ts'
import type { Repositories } from '../repositories/index.ts'
import { OrderStatus, type OrderRow, type PricedOrder } from '../repositories/orders.ts'
import { orderLines, type OrderLine } from '../schemas.ts'

// Most of one product in one order, and of all products together.
const maxPerProduct = 99
const maxPerOrder = 200

export interface OrderRequest {
  // As the app sends them: a JSON text of an array, or the array (the route's schema bounds both);
  // absent lines are refused like broken ones.
  lines: string | OrderLine[] | undefined
  name: string
  phone: string
  address: string
  payType: number
}

// The lines checked by their schema before anything is read. Lines of the same product are added
// up, so no product can pass its limit in several lines.
function checkedLines(list: string | OrderLine[] | undefined): { productId: number; cnt: number }[] {
  let lines: unknown = list
  if (typeof list === 'string') {
    try {
      lines = JSON.parse(list)
    } catch {
      throw new DomainError('orderLinesInvalid')
    }
  }
  if (!orderLines.Check(lines)) {
    const [first] = orderLines.Errors(lines)
    throw new DomainError(first && /^\/\d+\/cnt$/.test(first.instancePath) ? 'quantityInvalid' : 'orderLinesInvalid')
  }
  const merged = new Map<number, number>()
  for (const line of lines) {
    const productId = parseId(line.productId)
    if (productId === null) throw new DomainError('orderLinesInvalid')
    const cnt = Number(String(line.cnt).trim())
    if (!Number.isInteger(cnt) || cnt < 1) throw new DomainError('quantityInvalid')
    merged.set(productId, (merged.get(productId) ?? 0) + cnt)
  }
  const result = [...merged].map(([productId, cnt]) => ({ productId, cnt }))
  if (result.some((l) => l.cnt > maxPerProduct)) throw new DomainError('tooManyOfOneGood', { max: maxPerProduct })
  if (result.reduce((n, l) => n + l.cnt, 0) > maxPerOrder) throw new DomainError('tooManyInOrder', { max: maxPerOrder })
  return result
}

// Placing an order (priced from the goods records at the member price, never from what the page
// sent) and cancelling one, which voids what was waiting to be paid for it.
export class OrderService {
  private readonly db: Db
  private readonly repos: Repositories
  private readonly unpaidOrders: number

  constructor(db: Db, repos: Repositories, unpaidOrders: number) {
    this.db = db
    this.repos = repos
    this.unpaidOrders = unpaidOrders
  }

  async place(customerId: number, request: OrderRequest, now: number): Promise<OrderRow> {
    const lines = checkedLines(request.lines)
    if (!request.name || !request.phone || !request.address) throw new DomainError('orderAddressMissing')
    const priced = []
    for (const { productId, cnt } of lines) {
      const good = await this.repos.goods.mustGet(productId)
      priced.push({ productId: good.id, name: good.name, url: good.image, priceFen: good.vip_price_fen, cnt })
    }
    const order: PricedOrder = {
      lines: priced,
      totalNum: priced.reduce((n, l) => n + l.cnt, 0),
      totalFen: priced.reduce((n, l) => n + l.cnt * l.priceFen, 0),
      name: request.name,
      phone: request.phone,
      address: request.address,
      payType: request.payType,
    }
    if (order.totalFen <= 0) throw new DomainError('orderAmountInvalid')
    // Counted in the transaction that writes, under the customer's lock, so orders placed together see each other.
    return this.db.tx(async () => {
      if ((await this.repos.orders.unpaidCount(customerId)) >= this.unpaidOrders) throw new DomainError('tooManyUnpaidOrders')
      return this.repos.orders.insert(customerId, order, now)
    })
  }

  // The payments first, then the order: the order a completing payment locks them in, so the two
  // never wait for each other. A refused step undoes the voiding.
  async cancel(order: OrderRow, now: number): Promise<void> {
    await this.db.tx(async () => {
      await this.repos.payments.voidFor('order', order.id)
      await this.repos.orders.transition(order, OrderStatus.awaitingPayment, OrderStatus.cancelled, now)
    })
  }
}
