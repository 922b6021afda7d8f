// Shop orders: the order record and its state codes, the fields of a new order, the order details
// route, and one call per order operation.
import { paths } from '@/common/paths'
import type { PayMethod, WechatPayAnswer } from '@/common/pay'
import { axios, type Envelope } from '@/common/request'
import { fullAddress, type AddressRecord } from './address'
import type { PurchaseInfo } from './goods'
import { customerId } from './session'
import { routes } from '@/config/routes'

/** One goods entry of an order. `cnt` is the quantity ordered. */
export interface OrderLine {
  productId?: number | string
  name?: string
  price?: number | string
  cnt?: number | string
  url?: string
}

/** One entry of `getOrderList`. */
export interface OrderRecord {
  orderCode: string
  orderStatus?: number | string
  list?: OrderLine[]
  totalNum?: number | string
  totalPrice?: number | string
  /** The pay method recorded when the order was created. */
  payType?: PayMethod
}

export const OrderState = { awaitingPayment: 1, paid: 2, awaitingReceipt: 3, received: 4 } as const

/** What an order card offers in each state. */
export type OrderAction = 'cancelAndPay' | 'details' | 'receive' | 'finished' | 'none'

interface StateRow {
  label: string
  action: OrderAction
  /** The caption of the card's single button (states other than 1). */
  button: string
}

const states: Record<number, StateRow> = {
  1: { label: '待付款', action: 'cancelAndPay', button: '' },
  2: { label: '已付款', action: 'details', button: '查看详情' },
  3: { label: '待收货', action: 'receive', button: '确认收货' },
  4: { label: '已收货', action: 'finished', button: '已完成' },
}
const unknownState: StateRow = { label: '', action: 'none', button: '' }

/** The state of a code, compared by value: the text "3" is state 3. Unknown codes have no label. */
export function orderState(code: unknown): StateRow {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code
  return (typeof n === 'number' && states[n]) || unknownState
}

/** The tabs of the order list; a tab's position is the state it filters by, 0 shows all. */
export const ORDER_TABS = ['全部', '待付款', '已付款', '待收货', '已收货'] as const

export function statusForTab(position: number): number | null {
  return position > 0 && position < ORDER_TABS.length ? position : null
}

/** The single order line of a new order, from the purchase info. */
export function orderLineFor(info: PurchaseInfo): OrderLine {
  return { productId: info.productId, name: info.name, price: info.price, cnt: info.cnt, url: info.url }
}

/** The fields of `addOrder`: the lines travel as JSON text, not as an array. */
export function newOrderFields(info: PurchaseInfo, address: AddressRecord, payType: PayMethod) {
  return {
    totalNum: info.cnt,
    totalPrice: info.price,
    actualPrice: info.price,
    name: address.name ?? '',
    people: address.name ?? '',
    phone: address.phone ?? '',
    address: fullAddress(address),
    customerId: customerId(),
    payType,
    openId: null,
    list: JSON.stringify([orderLineFor(info)]),
  }
}

/** The order details route: the first line and the order, each value encoded so it arrives whole. */
export function orderInfoRoute(order: OrderRecord): string {
  const line = order.list?.[0] ?? {}
  const values: [string, unknown][] = [
    ['img', line.url],
    ['name', line.name],
    ['cnt', line.cnt],
    ['price', line.price],
    ['sta', order.orderStatus],
    ['orderno', order.orderCode],
  ]
  return routes.orderInfo(values)
}

export function getOrderList(status: number | null): Promise<Envelope<OrderRecord[]>> {
  return axios.axiosTokens<OrderRecord[]>('POST', paths.getOrderList, { orderStatus: status, customerId: customerId() })
}

export function addOrder(fields: ReturnType<typeof newOrderFields>): Promise<Envelope<{ orderCode?: string }>> {
  return axios.axiosTokens('POST', paths.addOrder, fields)
}

export function cancelOrder(orderCode: string): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.cancelOrder, { orderCode })
}

/** The pay answer of an order; the order already holds its pay method. */
export function payOrder(orderCode: string): Promise<Envelope<WechatPayAnswer>> {
  return axios.axiosTokens<WechatPayAnswer>('POST', paths.payOrder, { orderCode })
}

/** Confirms receipt: state 4. */
export function confirmReceipt(orderCode: string): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.updateOrderStatus, { orderCode, orderStatus: OrderState.received })
}
