import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { formatTime, yuan } from '../format.ts'

export interface CardRow {
  id: number
  name: string
  image: string
  price_fen: number
  vip_price_fen: number
  sale_cnt: number
  content: string
  on_sale: number
}

/** The notices page shows the newest ones. */
export const noticeListLimit = 100

// Banners, notices and the membership card.
export class Content {
  private readonly db: Db
  private readonly bannersStmt

  constructor(db: Db) {
    this.db = db
    // A banner's `type` is the category of the course it opens, which the course page expects.
    this.bannersStmt = db.prepare<[number], { id: number; image: string; course_id: number | null; course_type: number | null; banner_type: number }>(
      `SELECT b.id, b.image, b.course_id, c.type AS course_type, b.banner_type
       FROM banners b LEFT JOIN courses c ON c.id = b.course_id WHERE b.banner_type = ? ORDER BY b.sort, b.id`,
    )
  }

  banners(bannerType: number) {
    return this.bannersStmt.all(bannerType).map((b) => ({
      id: b.id,
      image: b.image,
      courseId: b.course_id,
      type: b.course_type,
      bannerType: b.banner_type,
    }))
  }

  notices() {
    const rows = this.db.prepare('SELECT id, title, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ?').all(noticeListLimit) as {
      id: number
      title: string
      content: string
      created_at: number
    }[]
    return rows.map((n) => ({ id: n.id, title: n.title, content: n.content, createTime: formatTime(n.created_at) }))
  }

  countCardSale(cardId: number): void {
    this.db.prepare('UPDATE cards SET sale_cnt = sale_cnt + 1 WHERE id = ?').run(cardId)
  }

  cardRow(): CardRow {
    const row = this.db.prepare<[], CardRow>('SELECT * FROM cards WHERE on_sale = 1 ORDER BY id LIMIT 1').get()
    if (!row) throw new DomainError('cardNotFound')
    return row
  }

  cardOnSale(): boolean {
    return !!this.db.prepare('SELECT 1 FROM cards WHERE on_sale = 1').get()
  }

  card() {
    const row = this.cardRow()
    return {
      id: row.id,
      name: row.name,
      image: row.image,
      saleCnt: row.sale_cnt,
      price: yuan(row.price_fen),
      vipPrice: yuan(row.vip_price_fen),
      content: row.content,
    }
  }
}
