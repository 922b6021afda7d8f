/*
 * Reads the shop's goods and their types; nothing here writes. Lists return short rows without the
 * long content column, cut off at a fixed limit, while a lookup by id returns the full row. The
 * statements for both are prepared once in the constructor.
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

/**
 * Leaves out content and active_type; a caller that needs them has to load the good by id.
 */
export type GoodTileRow = Pick<GoodRow, 'id' | 'type_id' | 'name' | 'image' | 'price_fen' | 'vip_price_fen' | 'cnt'>

/** The most goods a list answers with: the shop's lists have no paging and show the first ones in shelf order. */
export const goodsListLimit = 100

export class Goods {
  private readonly db: Db
  private readonly byActiveStmt
  private readonly byTypeStmt
  private readonly allStmt
  private readonly byIdStmt

  constructor(db: Db) {
    this.db = db
    // Must name the same columns as GoodTileRow: the row type given to prepare is not checked
    // against the SQL.
    const columns = 'id, type_id, name, image, price_fen, vip_price_fen, cnt'
    this.byActiveStmt = db.prepare<[number, number], GoodTileRow>(`SELECT ${columns} FROM goods WHERE active_type = ? ORDER BY sort, id LIMIT ?`)
    this.byTypeStmt = db.prepare<[number, number], GoodTileRow>(`SELECT ${columns} FROM goods WHERE type_id = ? ORDER BY sort, id LIMIT ?`)
    this.allStmt = db.prepare<[number], GoodTileRow>(`SELECT ${columns} FROM goods ORDER BY sort, id LIMIT ?`)
    this.byIdStmt = db.prepare<[number], GoodRow>('SELECT * FROM goods WHERE id = ?')
  }

  types() {
    return this.db.prepare('SELECT id, name, icon FROM good_types ORDER BY sort, id').all() as { id: number; name: string; icon: string }[]
  }

  /**
   * Only one filter applies, and activeType wins: activeType 1 with typeId 3 lists the goods of
   * active type 1, whatever their type. The tests are against null, so 0 counts as a real filter
   * value.
   */
  list(query: { activeType: number | null; typeId: number | null }): GoodTileRow[] {
    if (query.activeType !== null) return this.byActiveStmt.all(query.activeType, goodsListLimit)
    if (query.typeId !== null) return this.byTypeStmt.all(query.typeId, goodsListLimit)
    return this.allStmt.all(goodsListLimit)
  }

  byId(id: number): GoodRow | undefined {
    return this.byIdStmt.get(id)
  }

  /**
   * For callers that cannot go on without the good; byId leaves the missing case to them.
   */
  mustGet(id: number): GoodRow {
    const row = this.byId(id)
    if (!row) throw new DomainError('goodNotFound')
    return row
  }
}
