/*
 * Stores and reads customers' questions and the comments under them through one shared db handle.
 * A question must name an existing type and a comment an existing question; both are looked up
 * before the insert, and a failed check throws a DomainError with a code while nothing has been
 * written yet. Reads join the author from customers and hand back rows as stored, so formatting
 * times, splitting the picture list and hiding phone numbers are left to the caller.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

export interface ProblemRow {
  id: number
  type_id: number
  content: string
  /**
   * The picture strings joined with commas by ask, so one entry must not contain a comma itself.
   */
  images: string
  views: number
  created_at: number
  name: string
  phone: string | null
  avatar: string
  // Its comments.
  total: number
}

export interface ProblemCommentRow {
  id: number
  content: string
  created_at: number
  name: string
  phone: string | null
  avatar: string
}

/** The most questions a list answers with, each with its comment count. */
export const problemListLimit = 200

export class Problems {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  types() {
    return this.db.prepare('SELECT id, name FROM problem_types ORDER BY id').all() as { id: number; name: string }[]
  }

  // The newest questions, of one type or of all; two statements so that each walks its own index
  // (one with "type is null or equal" reads the whole table).
  list(typeId: number | null): ProblemRow[] {
    // The id settles the order of questions with equal times. Because the join is an inner one, a
    // question whose customer row is gone does not appear.
    return typeId === null
      ? this.db
          .prepare<[number], ProblemRow>(
            `SELECT p.id, p.type_id, p.content, p.images, p.views, p.created_at, c.name, c.phone, c.avatar,
                 (SELECT COUNT(*) FROM problem_comments m WHERE m.problem_id = p.id) AS total
               FROM problems p JOIN customers c ON c.id = p.customer_id
               ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
          )
          .all(problemListLimit)
      : this.db
          .prepare<[number, number], ProblemRow>(
            `SELECT p.id, p.type_id, p.content, p.images, p.views, p.created_at, c.name, c.phone, c.avatar,
                 (SELECT COUNT(*) FROM problem_comments m WHERE m.problem_id = p.id) AS total
               FROM problems p JOIN customers c ON c.id = p.customer_id
               WHERE p.type_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
          )
          .all(typeId, problemListLimit)
  }

  /**
   * Checks run in the order type, content, pictures, and the first failure decides the code. Nine
   * pictures pass; ten throw with max 9 for the message.
   */
  ask(customerId: number, input: { typeId: number; content: string; images: string[] }, now: number): void {
    if (!this.db.prepare('SELECT 1 FROM problem_types WHERE id = ?').get(input.typeId)) throw new DomainError('problemTypeMissing')
    if (!input.content) throw new DomainError('problemEmpty')
    if (input.images.length > 9) throw new DomainError('tooManyPictures', { max: 9 })
    this.db
      .prepare('INSERT INTO problems (type_id, customer_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.typeId, customerId, input.content, input.images.join(','), now)
  }

  /**
   * The addition happens inside SQL, so two views at once both count. An unknown id updates no row
   * and raises nothing.
   */
  view(id: number): void {
    this.db.prepare('UPDATE problems SET views = views + 1 WHERE id = ?').run(id)
  }

  /**
   * An unknown question gives an empty list. The limit of 200 does not apply to `total` in list: a
   * question with 250 comments shows 250 there and its newest 200 here.
   */
  comments(problemId: number): ProblemCommentRow[] {
    return this.db
      .prepare<[number], ProblemCommentRow>(
        `SELECT m.id, m.content, m.created_at, c.name, c.phone, c.avatar FROM problem_comments m JOIN customers c ON c.id = m.customer_id
         WHERE m.problem_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT 200`,
      )
      .all(problemId)
  }

  /**
   * The question is looked up first, so empty text for an unknown question reports
   * problemNotFound.
   */
  comment(customerId: number, problemId: number, content: string, now: number): void {
    if (!this.db.prepare('SELECT 1 FROM problems WHERE id = ?').get(problemId)) throw new DomainError('problemNotFound')
    if (!content) throw new DomainError('commentEmpty')
    this.db.prepare('INSERT INTO problem_comments (problem_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)').run(problemId, customerId, content, now)
  }
}
