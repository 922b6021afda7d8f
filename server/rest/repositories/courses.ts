import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'
import { formatTime, yuan } from '../format.ts'
import { MicroCache } from './micro-cache.ts'

export type Series = 'family' | 'education' | 'chinese' | 'welfare' | 'baby'

// Their videos are open to everybody: their items carry no sign-up flag.
const openSeries: ReadonlySet<Series> = new Set(['welfare', 'baby'])

export interface CourseRow {
  id: number
  type: number
  series: Series | null
  name: string
  image: string
  video: string
  price_fen: number
  sale_cnt: number
  study_cnt: number
  recommended: number
  content: string
  created_at: number
}

type ListRow = Pick<CourseRow, 'id' | 'type' | 'name' | 'image' | 'price_fen' | 'sale_cnt' | 'study_cnt' | 'created_at'>

const listColumns = 'id, type, name, image, price_fen, sale_cnt, study_cnt, created_at'

/** The most items a series list answers with. */
export const seriesListLimit = 100

// A course tile; `recommFlag` is the learner count the details header shows before "次学习".
export function courseTile(row: ListRow) {
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    image: row.image,
    price: yuan(row.price_fen),
    saleCnt: row.sale_cnt,
    recommFlag: row.study_cnt,
    createTime: formatTime(row.created_at),
  }
}

export class Courses {
  private readonly db: Db
  private readonly pageStmt
  private readonly pageAllStmt
  private readonly recommendedStmt
  private readonly recommendedAllStmt
  private readonly byIdStmt
  private readonly seriesStmt
  private readonly seriesRecommendedStmt
  private readonly pages: MicroCache<ReturnType<typeof courseTile>[]>

  constructor(db: Db, listCacheMs = 0) {
    this.db = db
    this.pages = new MicroCache(listCacheMs)
    this.pageStmt = db.prepare<[number, number, number], ListRow>(`SELECT ${listColumns} FROM courses WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?`)
    this.pageAllStmt = db.prepare<[number, number], ListRow>(`SELECT ${listColumns} FROM courses ORDER BY type, sort, id LIMIT ? OFFSET ?`)
    this.recommendedStmt = db.prepare<[number, number, number], ListRow>(
      `SELECT ${listColumns} FROM courses WHERE type = ? AND recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    this.recommendedAllStmt = db.prepare<[number, number], ListRow>(
      `SELECT ${listColumns} FROM courses WHERE recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    this.byIdStmt = db.prepare<[number], CourseRow>('SELECT * FROM courses WHERE id = ?')
    this.seriesStmt = db.prepare<[string, number], ListRow>(`SELECT ${listColumns} FROM courses WHERE series = ? ORDER BY sort, id LIMIT ?`)
    this.seriesRecommendedStmt = db.prepare<[string, number], ListRow>(
      `SELECT ${listColumns} FROM courses WHERE series = ? AND recommended = 1 ORDER BY sort, id LIMIT ?`,
    )
  }

  types() {
    return this.db.prepare('SELECT id, name FROM course_types ORDER BY id').all() as { id: number; name: string }[]
  }

  page(query: { type: number | null; recommended: boolean; size: number; index: number }) {
    return this.pages.get(`${query.type}:${query.recommended}:${query.size}:${query.index}`, () => {
      const offset = (query.index - 1) * query.size
      const rows =
        query.type === null
          ? (query.recommended ? this.recommendedAllStmt : this.pageAllStmt).all(query.size, offset)
          : (query.recommended ? this.recommendedStmt : this.pageStmt).all(query.type, query.size, offset)
      return rows.map(courseTile)
    })
  }

  featured() {
    return this.pages.get('featured', () => this.recommendedAllStmt.all(20, 0).map(courseTile))
  }

  // The series pages ask for the whole series and have no paging: they get its first items in shelf
  // order, kept a moment like the other public lists.
  bySeries(series: Series, recommended: boolean) {
    return this.pages.get(`series:${series}:${recommended}`, () =>
      (recommended ? this.seriesRecommendedStmt : this.seriesStmt).all(series, seriesListLimit).map(courseTile),
    )
  }

  byId(id: number): CourseRow | undefined {
    return this.byIdStmt.get(id)
  }

  mustGet(id: number, series?: Series): CourseRow {
    const row = this.byId(id)
    if (!row || (series && row.series !== series)) throw new DomainError('courseNotFound')
    return row
  }

  bought(customerId: number, courseId: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM course_purchases WHERE customer_id = ? AND course_id = ?').get(customerId, courseId)
  }

  enrolled(customerId: number, courseId: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM enrollments WHERE customer_id = ? AND course_id = ?').get(customerId, courseId)
  }

  // The details record; `watchFlag` says, for a paid course, whether this customer bought it and,
  // for a free one, whether they signed up for it. A series item asks for a sign-up, priced or not.
  details(id: number, customerId: number | null, series?: Series) {
    const row = this.mustGet(id, series)
    this.db.prepare('UPDATE courses SET sale_cnt = sale_cnt + 1 WHERE id = ?').run(id)
    const record = {
      ...courseTile({ ...row, sale_cnt: row.sale_cnt + 1 }),
      video: row.video,
      content: row.content,
    }
    if (series && openSeries.has(series)) return record
    let watchFlag = 0
    if (customerId !== null) {
      watchFlag = (row.price_fen > 0 && !series ? this.bought(customerId, id) : this.enrolled(customerId, id)) ? 1 : 0
    }
    return { ...record, watchFlag }
  }

  // The sign-up row and the course's learner count; the customer's flag is set by services/courses.ts.
  enroll(input: { customerId: number; courseId: number; typeId: number | null; name: string; phone: string; sex: string; now: number }): void {
    this.mustGet(input.courseId)
    // A sign-up sent again (a second tap, a retry) updates the entries; it is counted once.
    const first = !this.enrolled(input.customerId, input.courseId)
    this.db
      .prepare(
        `INSERT INTO enrollments (customer_id, course_id, type_id, name, phone, sex, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(customer_id, course_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, sex = excluded.sex`,
      )
      .run(input.customerId, input.courseId, input.typeId, input.name, input.phone, input.sex, input.now)
    if (first) this.db.prepare('UPDATE courses SET study_cnt = study_cnt + 1 WHERE id = ?').run(input.courseId)
  }

  recordPurchase(customerId: number, courseId: number, priceFen: number, now: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, ?, ?)')
      .run(customerId, courseId, priceFen, now)
    this.db.prepare('UPDATE courses SET study_cnt = study_cnt + 1 WHERE id = ?').run(courseId)
  }

  comments(courseId: number) {
    const rows = this.db
      .prepare<[number], { id: number; content: string; created_at: number; customer_id: number; name: string; phone: string | null; avatar: string }>(
        `SELECT m.id, m.content, m.created_at, m.customer_id, c.name, c.phone, c.avatar
         FROM comments m JOIN customers c ON c.id = m.customer_id
         WHERE m.course_id = ? AND c.deleted_at IS NULL ORDER BY m.created_at DESC, m.id DESC LIMIT 100`,
      )
      .all(courseId)
    return rows.map((r) => ({
      id: r.id,
      avatar: r.avatar,
      customerName: r.name || maskPhone(r.phone),
      customerId: r.customer_id,
      createTime: formatTime(r.created_at),
      content: r.content,
    }))
  }

  addComment(courseId: number, customerId: number, content: string, now: number): void {
    this.mustGet(courseId)
    if (!content) throw new DomainError('commentEmpty')
    this.db.prepare('INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)').run(courseId, customerId, content, now)
  }
}

export function maskPhone(phone: string | null): string {
  if (!phone) return '家长'
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}
