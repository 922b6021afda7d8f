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

// A banner's `type` is the category of the course it opens, which the course page expects.
const bannersSql = `SELECT b.id, b.image, b.course_id, c.type AS course_type, b.banner_type
  FROM banners b LEFT JOIN courses c ON c.id = b.course_id WHERE b.banner_type = ? ORDER BY b.sort, b.id`

// Banners, notices and the membership card.
export class Content {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  banners(bannerType: number): Promise<BannerRow[]> {
    return this.db.all<BannerRow>(bannersSql, bannerType)
  }

  notices(): Promise<NoticeRow[]> {
    return this.db.all<NoticeRow>('SELECT id, title, content, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ?', noticeListLimit)
  }

  async countCardSale(cardId: number): Promise<void> {
    await this.db.run('UPDATE cards SET sale_cnt = sale_cnt + 1 WHERE id = ?', cardId)
  }

  async cardRow(): Promise<CardRow> {
    const row = await this.db.get<CardRow>('SELECT * FROM cards WHERE on_sale = 1 ORDER BY id LIMIT 1')
    if (!row) throw new DomainError('cardNotFound')
    return row
  }

  async cardOnSale(): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS found FROM cards WHERE on_sale = 1'))
  }
}
