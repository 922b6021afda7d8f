/*
 * Turns goods rows into the records the app reads, with prices converted from fen to yuan; the
 * details record is the tile plus content.
 */
import { yuan } from '../format.ts'
import type { GoodRow, GoodTileRow } from '../repositories/goods.ts'

export function goodTile(row: GoodTileRow) {
  return {
    id: row.id,
    typeId: row.type_id,
    name: row.name,
    image: row.image,
    price: yuan(row.price_fen),
    vipPrice: yuan(row.vip_price_fen),
    cnt: row.cnt,
  }
}

export function goodDetails(row: GoodRow) {
  return { ...goodTile(row), content: row.content }
}
