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

  constructor(db: Db) {
    this.db = db
  }

  async types() {
    return this.db.all<{ id: number; name: string }>('SELECT id, name FROM course_types ORDER BY id')
  }

  async page(query: { type: number | null; recommended: boolean; size: number; index: number }): Promise<CourseListRow[]> {
    const offset = (query.index - 1) * query.size
    if (query.type === null)
      return query.recommended
        ? this.db.all<CourseListRow>(`SELECT ${listColumns} FROM courses WHERE recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`, query.size, offset)
        : this.db.all<CourseListRow>(`SELECT ${listColumns} FROM courses ORDER BY type, sort, id LIMIT ? OFFSET ?`, query.size, offset)
    return query.recommended
      ? this.db.all<CourseListRow>(
          `SELECT ${listColumns} FROM courses WHERE type = ? AND recommended = 1 ORDER BY sort, id LIMIT ? OFFSET ?`,
          query.type,
          query.size,
          offset,
        )
      : this.db.all<CourseListRow>(`SELECT ${listColumns} FROM courses WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?`, query.type, query.size, offset)
  }

  async featured(): Promise<CourseListRow[]> {
    return this.page({ type: null, recommended: true, size: 20, index: 1 })
  }

  // The series pages ask for the whole series and have no paging: they get its first items in shelf order.
  async bySeries(series: Series, recommended: boolean): Promise<CourseListRow[]> {
    return recommended
      ? this.db.all<CourseListRow>(`SELECT ${listColumns} FROM courses WHERE series = ? AND recommended = 1 ORDER BY sort, id LIMIT ?`, series, seriesListLimit)
      : this.db.all<CourseListRow>(`SELECT ${listColumns} FROM courses WHERE series = ? ORDER BY sort, id LIMIT ?`, series, seriesListLimit)
  }

  async byId(id: number): Promise<CourseRow | undefined> {
    return this.db.get<CourseRow>('SELECT * FROM courses WHERE id = ?', id)
  }

  async mustGet(id: number, series?: Series): Promise<CourseRow> {
    const row = await this.byId(id)
    if (!row || (series && row.series !== series)) throw new DomainError('courseNotFound')
    return row
  }

  async bought(customerId: number, courseId: number): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS one FROM course_purchases WHERE customer_id = ? AND course_id = ?', customerId, courseId))
  }

  async enrolled(customerId: number, courseId: number): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 AS one FROM enrollments WHERE customer_id = ? AND course_id = ?', customerId, courseId))
  }

  // A series item asks for a sign-up, priced or not.
  async details(id: number, customerId: number | null, series?: Series): Promise<CourseDetailsRow> {
    const row = await this.mustGet(id, series)
    await this.db.run('UPDATE courses SET sale_cnt = sale_cnt + 1 WHERE id = ?', id)
    const course = { ...row, sale_cnt: row.sale_cnt + 1 }
    if (series && openSeries.has(series)) return { course, watched: null }
    if (customerId === null) return { course, watched: false }
    return { course, watched: row.price_fen > 0 && !series ? await this.bought(customerId, id) : await this.enrolled(customerId, id) }
  }

  // The sign-up row and the course's learner count; the customer's flag is set by services/courses.ts.
  // A sign-up sent again (a second tap, a retry) updates the entries; it is counted once: only the
  // statement that inserts the row counts, which holds for sign-ups sent together too.
  async enroll(input: { customerId: number; courseId: number; typeId: number | null; name: string; phone: string; sex: string; now: number }): Promise<void> {
    await this.db.tx(async () => {
      await this.mustGet(input.courseId)
      const inserted = await this.db.get(
        'INSERT INTO enrollments (customer_id, course_id, type_id, name, phone, sex, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (customer_id, course_id) DO NOTHING RETURNING id',
        input.customerId,
        input.courseId,
        input.typeId,
        input.name,
        input.phone,
        input.sex,
        input.now,
      )
      if (inserted) await this.db.run('UPDATE courses SET study_cnt = study_cnt + 1 WHERE id = ?', input.courseId)
      else
        await this.db.run(
          'UPDATE enrollments SET name = ?, phone = ?, sex = ? WHERE customer_id = ? AND course_id = ?',
          input.name,
          input.phone,
          input.sex,
          input.customerId,
          input.courseId,
        )
    })
  }

  // A course bought is counted as one more learner, once.
  async recordPurchase(customerId: number, courseId: number, priceFen: number, now: number): Promise<void> {
    await this.db.tx(async () => {
      const inserted = await this.db.get(
        'INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (customer_id, course_id) DO NOTHING RETURNING id',
        customerId,
        courseId,
        priceFen,
        now,
      )
      if (inserted) await this.db.run('UPDATE courses SET study_cnt = study_cnt + 1 WHERE id = ?', courseId)
    })
  }

  async comments(courseId: number): Promise<CommentRow[]> {
    return this.db.all<CommentRow>(
      `SELECT m.id, m.content, m.created_at, m.customer_id, c.name, c.phone, c.avatar
       FROM comments m JOIN customers c ON c.id = m.customer_id
       WHERE m.course_id = ? AND c.deleted_at IS NULL ORDER BY m.created_at DESC, m.id DESC LIMIT 100`,
      courseId,
    )
  }

  async addComment(courseId: number, customerId: number, content: string, now: number): Promise<void> {
    await this.mustGet(courseId)
    if (!content) throw new DomainError('commentEmpty')
    await this.db.run('INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)', courseId, customerId, content, now)
  }
}
