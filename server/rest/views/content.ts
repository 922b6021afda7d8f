import { formatTime, yuan } from '../format.ts'
import type { BannerRow, CardRow, NoticeRow } from '../repositories/content.ts'

// A banner's `type` is the category of the course it opens, which the course page expects.
export function banner(b: BannerRow) {
  return { id: b.id, image: b.image, courseId: b.course_id, type: b.course_type, bannerType: b.banner_type }
}

export function notice(n: NoticeRow) {
  return { id: n.id, title: n.title, content: n.content, createTime: formatTime(n.created_at) }
}

export function card(row: CardRow) {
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
