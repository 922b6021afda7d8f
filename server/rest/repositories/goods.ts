/*
 * Reads the shop's goods and their types; nothing here writes. Lists take a bounded number of rows
 * with only the tile columns, leaving out content and active_type, while a single good comes with
 * its full row.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

export interface GoodRow {
  id: number
  type_id: number
  name: string
  image: string
  price_fen: number
  vip_price_fen: number
  cnt: number
  active_type: number
  content: string
}

export type GoodTileRow = Pick<GoodRow, 'id' | 'type_id' | 'name' | 'image' | 'price_fen' | 'vip_price_fen' | 'cnt'>

/** The most goods a list answers with: the shop's lists have no paging and show the first ones in shelf order. */
export const goodsListLimit = 100

/**
 * Must name the same columns as GoodTileRow: the row type given to the query is not checked
 * against the SQL text.
 */
const tileColumns = 'id, type_id, name, image, price_fen, vip_price_fen, cnt'

export class Goods {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  async types() {
    return this.db.all<{ id: number; name: string; icon: string }>('SELECT id, name, icon FROM good_types ORDER BY sort, id')
  }

  /**
   * One filter applies at most, and activeType wins: { activeType: 0, typeId: 3 } lists
   * active_type 0 and ignores the type. Only null means no filter, so 0 is a value to match.
   */
  async list(query: { activeType: number | null; typeId: number | null }): Promise<GoodTileRow[]> {
    if (query.activeType !== null)
      return this.db.all<GoodTileRow>(`SELECT ${tileColumns} FROM goods WHERE active_type = ? ORDER BY sort, id LIMIT ?`, query.activeType, goodsListLimit)
    if (query.typeId !== null)
      return this.db.all<GoodTileRow>(`SELECT ${tileColumns} FROM goods WHERE type_id = ? ORDER BY sort, id LIMIT ?`, query.typeId, goodsListLimit)
    return this.db.all<GoodTileRow>(`SELECT ${tileColumns} FROM goods ORDER BY sort, id LIMIT ?`, goodsListLimit)
  }

  async byId(id: number): Promise<GoodRow | undefined> {
    return this.db.get<GoodRow>('SELECT * FROM goods WHERE id = ?', id)
  }

  async mustGet(id: number): Promise<GoodRow> {
    const row = await this.byId(id)
    if (!row) throw new DomainError('goodNotFound')
    return row
  }
}
