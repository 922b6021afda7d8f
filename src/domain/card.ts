// The annual membership card.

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
