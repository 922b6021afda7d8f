import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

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

export interface BannerRow {
  id: number
  image: string
  course_id: number | null
  // The category of the course it opens.
  course_type: number | null
  banner_type: number
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: number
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
    this.bannersStmt = db.prepare<[number], BannerRow>(
      `SELECT b.id, b.image, b.course_id, c.type AS course_type, b.banner_type
       FROM banners b LEFT JOIN courses c ON c.id = b.course_id WHERE b.banner_type = ? ORDER BY b.sort, b.id`,
    )
  }

  banners(bannerType: number): BannerRow[] {
    return this.bannersStmt.all(bannerType)
  }

  notices(): NoticeRow[] {
    return this.db
      .prepare<[number], NoticeRow>('SELECT id, title, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(noticeListLimit)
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
}
