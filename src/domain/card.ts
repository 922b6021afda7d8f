// The annual membership card: its record, its prices, the order page's route and its purchase.
import { paths } from '@/common/paths'
import type { PayMethod, WechatPayAnswer } from '@/common/pay'
import { axios, type Envelope } from '@/common/request'
import { customerId } from './session'
import { routes } from '@/config/routes'

/** The annual membership card on sale (`getCustomerCard`). */
export interface CardRecord {
  id?: number | string
  image?: string
  name?: string
  saleCnt?: number | string
  price?: number | string
  vipPrice?: number | string
  content?: string
}

/** The buyer's sign-up details on the card order page. */
export interface CardSignUp {
  name: string
  /** 1 is "男", 2 is "女". */
  sex: 1 | 2
  phone: string
  remark: string
}

export const emptyCardSignUp = (): CardSignUp => ({ name: '', sex: 1, phone: '', remark: '' })

/** The large price of the card page: `vipPrice`, or 0 when the card has none. */
export function memberPrice(card: CardRecord | undefined): number | string {
  const price = card?.vipPrice
  return price === undefined || price === null || price === '' ? 0 : price
}

/** The struck-through price of the card page, which is also what the order page charges. */
export function listPrice(card: CardRecord | undefined): string {
  const price = card?.price
  return price === undefined || price === null ? '' : String(price)
}

/** Name and phone are needed before anything is sent. */
export function signUpComplete(entries: CardSignUp): boolean {
  return entries.name !== '' && entries.phone !== ''
}

/**
 * The order page with the card's picture, yearly price and name. The framework decodes query
 * values once, so each is encoded here and a name with "&" or "%" arrives as it was.
 */
export function cardOrderRoute(card: CardRecord | undefined): string {
  return routes.cardOrder(card?.image, card?.price, card?.name)
}

/** Whether the home tab offers the card: `flag` 1 (a number or a text). */
export function getCardFlag(): Promise<Envelope<{ flag?: unknown }>> {
  return axios.axiosTokens('POST', paths.getCardFlag, {})
}

export function getCustomerCard(): Promise<Envelope<CardRecord>> {
  return axios.axiosTokens<CardRecord>('POST', paths.getCustomerCard, {})
}

/** `payCustomerCard`: the pay answer for the card; the service charges its own price. */
export function payCustomerCard(entries: CardSignUp, price: string, payType: PayMethod): Promise<Envelope<WechatPayAnswer>> {
  return axios.axiosTokens<WechatPayAnswer>('POST', paths.payCustomerCard, {
    cardId: '1',
    couponId: '1',
    customerId: customerId(),
    name: entries.name,
    phone: entries.phone,
    sex: entries.sex,
    remark: entries.remark,
    price,
    payType,
    openId: null,
  })
}
