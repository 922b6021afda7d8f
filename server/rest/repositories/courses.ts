import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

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

export type CourseListRow = Pick<CourseRow, 'id' | 'type' | 'name' | 'image' | 'price_fen' | 'sale_cnt' | 'study_cnt' | 'created_at'>

/** A comment with its writer. */
export interface CommentRow {
  id: number
  content: string
  created_at: number
  customer_id: number
  name: string
  phone: string | null
  avatar: string
}

/**
 * A course as its details page gets it, counted as one more view. `watched` says, for a paid course,
 * whether the customer bought it and, for a free one, whether they signed up; null where the series
 * is open to everybody.
 */
export interface CourseDetailsRow {
  course: CourseRow
  watched: boolean | null
}

const listColumns = 'id, type, name, image, price_fen, sale_cnt, study_cnt, created_at'

/** The most items a series list answers with. */
export const seriesListLimit = 100

export class Courses {
  private readonly db: Db
  private readonly pageStmt
  private readonly pageAllStmt
  private readonly recommendedStmt
  private readonly recommendedAllStmt
  private readonly byIdStmt
  private readonly seriesStmt
  private readonly seriesRecommendedStmt

  constructor(db: Db) {
    this.db = db
    this.pageStmt = db.prepare<[number, number, number], CourseListRow>(`SELECT ${listColumns} FROM courses WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?`)
    this.pageAllStmt = db.prepare<[number, number], CourseListRow>(`SELECT ${listColumns} FROM courses ORDER BY type, sort, id LIMIT ? OFFSET ?`)
    this.recommendedStmt = db.prepare<[number, number, number], CourseListRow>(
      `SELECT ${listColumns} FROM courses WHERE type = ? AND recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    this.recommendedAllStmt = db.prepare<[number, number], CourseListRow>(
      `SELECT ${listColumns} FROM courses WHERE recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    this.byIdStmt = db.prepare<[number], CourseRow>('SELECT * FROM courses WHERE id = ?')
    this.seriesStmt = db.prepare<[string, number], CourseListRow>(`SELECT ${listColumns} FROM courses WHERE series = ? ORDER BY sort, id LIMIT ?`)
    this.seriesRecommendedStmt = db.prepare<[string, number], CourseListRow>(
      `SELECT ${listColumns} FROM courses WHERE series = ? AND recommended = 1 ORDER BY sort, id LIMIT ?`,
    )
  }

  types() {
    return this.db.prepare('SELECT id, name FROM course_types ORDER BY id').all() as { id: number; name: string }[]
  }

  page(query: { type: number | null; recommended: boolean; size: number; index: number }): CourseListRow[] {
    const offset = (query.index - 1) * query.size
    return query.type === null
      ? (query.recommended ? this.recommendedAllStmt : this.pageAllStmt).all(query.size, offset)
      : (query.recommended ? this.recommendedStmt : this.pageStmt).all(query.type, query.size, offset)
  }

  featured(): CourseListRow[] {
    return this.recommendedAllStmt.all(20, 0)
  }

  // The series pages ask for the whole series and have no paging: they get its first items in shelf order.
  bySeries(series: Series, recommended: boolean): CourseListRow[] {
    return (recommended ? this.seriesRecommendedStmt : this.seriesStmt).all(series, seriesListLimit)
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

  // A series item asks for a sign-up, priced or not.
  details(id: number, customerId: number | null, series?: Series): CourseDetailsRow {
    const row = this.mustGet(id, series)
    this.db.prepare('UPDATE courses SET sale_cnt = sale_cnt + 1 WHERE id = ?').run(id)
    const course = { ...row, sale_cnt: row.sale_cnt + 1 }
    if (series && openSeries.has(series)) return { course, watched: null }
    if (customerId === null) return { course, watched: false }
    return { course, watched: row.price_fen > 0 && !series ? this.bought(customerId, id) : this.enrolled(customerId, id) }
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

  comments(courseId: number): CommentRow[] {
    return this.db
      .prepare<[number], CommentRow>(
        `SELECT m.id, m.content, m.created_at, m.customer_id, c.name, c.phone, c.avatar
         FROM comments m JOIN customers c ON c.id = m.customer_id
         WHERE m.course_id = ? AND c.deleted_at IS NULL ORDER BY m.created_at DESC, m.id DESC LIMIT 100`,
      )
      .all(courseId)
  }

  addComment(courseId: number, customerId: number, content: string, now: number): void {
    this.mustGet(courseId)
    if (!content) throw new DomainError('commentEmpty')
    this.db.prepare('INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)').run(courseId, customerId, content, now)
  }
}
