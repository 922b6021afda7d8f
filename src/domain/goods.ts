// Goods: the records the shop pages read, the purchase info handed to the order page, and the
// calls that list and show goods.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { settings } from '@/config/settings'
import type { CustomerRecord } from './customer'
import { storedKeys, storedRecord } from './session'
import { routes } from '@/config/routes'

/** One entry of `getGoodInfoList`, and the `data` of `getGoodInfo`. */
export interface GoodsRecord {
  id?: number | string
  name?: string
  image?: string
  /** Sales price in yuan, shown as sent. */
  price?: number | string
  /** Member price: the price every order is placed at. */
  vipPrice?: number | string
  /** Number sold. */
  cnt?: number | string
  /** Description, an HTML fragment. */
  content?: string
}

/** One entry of `getGoodTypeList`, in display order. */
export interface GoodsCategory {
  id: number | string
  name?: string
  icon?: string
}

/** `activeType` of `getGoodInfoList`. */
export const GoodsListKind = { newArrivals: 1, recommended: 2 } as const

/** What the goods details page hands to the order confirmation page. */
export interface PurchaseInfo {
  productId: number | string
  name: string
  price: number | string
  cnt: number
  url: string
}

/** The poster kind of a goods share. */
export const GOODS_POSTER_TYPE = 100

/** Bought at the member price, always one item. */
export function purchaseInfoFor(goods: GoodsRecord): PurchaseInfo {
  return { productId: goods.id ?? '', name: goods.name ?? '', price: goods.vipPrice ?? '', cnt: 1, url: goods.image ?? '' }
}

/**
 * The order page's route. The framework decodes query values once, so the JSON text is encoded
 * once here and read as it arrives there.
 */
export function orderRouteFor(info: PurchaseInfo): string {
  return routes.createOrder(JSON.stringify(info))
}

/** The purchase info from the (already decoded) query value; nothing when it is not one. */
export function readPurchaseInfo(text: string | undefined): PurchaseInfo | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PurchaseInfo) : undefined
  } catch {
    return undefined
  }
}

/** The web share page of a goods item, carrying the sharer's promotion code (empty without a login). */
export function goodsShareLink(id: unknown): string {
  const users = storedRecord<CustomerRecord>(storedKeys.users)
  const code = users && typeof users === 'object' && users.code != null ? String(users.code) : ''
  const base = settings.shareBase.replace(/\/+$/, '')
  return `${base}/#/pages/shangpin/shangpin?id=${id ?? ''}&code=${code}`
}

export function getGoodTypeList(): Promise<Envelope<GoodsCategory[]>> {
  return axios.axiosTokens<GoodsCategory[]>('POST', paths.getGoodTypeList, {})
}

/** Either a list kind or a category, never both. */
export function getGoodInfoList(by: { activeType: number | string } | { typeId: number | string }): Promise<Envelope<GoodsRecord[]>> {
  return axios.axios<GoodsRecord[]>('POST', paths.getGoodInfoList, 'activeType' in by ? { activeType: by.activeType } : { typeId: by.typeId })
}

export function getGoodInfo(id: number | string): Promise<Envelope<GoodsRecord>> {
  return axios.axios<GoodsRecord>('POST', paths.getGoodInfo, { id })
}
