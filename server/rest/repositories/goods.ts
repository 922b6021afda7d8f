import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { yuan } from '../format.ts'
import { MicroCache } from './micro-cache.ts'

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

type TileRow = Pick<GoodRow, 'id' | 'type_id' | 'name' | 'image' | 'price_fen' | 'vip_price_fen' | 'cnt'>

/** The most goods a list answers with: the shop's lists have no paging and show the first ones in shelf order. */
export const goodsListLimit = 100

export function goodTile(row: TileRow) {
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

export class Goods {
  private readonly db: Db
  private readonly byActiveStmt
  private readonly byTypeStmt
  private readonly allStmt
  private readonly byIdStmt
  private readonly lists: MicroCache<ReturnType<typeof goodTile>[]>

  constructor(db: Db, listCacheMs = 0) {
    this.db = db
    this.lists = new MicroCache(listCacheMs)
    const columns = 'id, type_id, name, image, price_fen, vip_price_fen, cnt'
    this.byActiveStmt = db.prepare<[number, number], TileRow>(`SELECT ${columns} FROM goods WHERE active_type = ? ORDER BY sort, id LIMIT ?`)
    this.byTypeStmt = db.prepare<[number, number], TileRow>(`SELECT ${columns} FROM goods WHERE type_id = ? ORDER BY sort, id LIMIT ?`)
    this.allStmt = db.prepare<[number], TileRow>(`SELECT ${columns} FROM goods ORDER BY sort, id LIMIT ?`)
    this.byIdStmt = db.prepare<[number], GoodRow>('SELECT * FROM goods WHERE id = ?')
  }

  types() {
    return this.db.prepare('SELECT id, name, icon FROM good_types ORDER BY sort, id').all() as { id: number; name: string; icon: string }[]
  }

  list(query: { activeType: number | null; typeId: number | null }) {
    return this.lists.get(`${query.activeType}:${query.typeId}`, () => {
      const rows =
        query.activeType !== null
          ? this.byActiveStmt.all(query.activeType, goodsListLimit)
          : query.typeId !== null
            ? this.byTypeStmt.all(query.typeId, goodsListLimit)
            : this.allStmt.all(goodsListLimit)
      return rows.map(goodTile)
    })
  }

  byId(id: number): GoodRow | undefined {
    return this.byIdStmt.get(id)
  }

  details(id: number) {
    const row = this.byId(id)
    if (!row) throw new DomainError('goodNotFound')
    return { ...goodTile(row), content: row.content }
  }
}
