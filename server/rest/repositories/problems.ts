/*
 * Stores customers' questions and the comments on them, and reads both back newest first with
 * their authors' names and avatars. Writes check that the question's type, or the commented
 * question, exists before inserting. Reads are capped, and the view counter moves only when view
 * is called, not when comments are read.
 */
import type { Db } from '../../db/index.ts'
import { DomainError } from '../errors.ts'

export interface ProblemRow {
  id: number
  type_id: number
  content: string
  /**
   * The picture names joined with commas by ask: ['a.jpg', 'b.jpg'] is kept as 'a.jpg,b.jpg', and
   * no pictures as an empty string.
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

/**
 * The join does not filter deleted customers, so their questions stay listed; Customers.softDelete
 * has by then blanked the name and avatar and set the phone to null. The id settles the order of
 * questions asked at the same moment.
 */
const listAllSql = `SELECT p.id, p.type_id, p.content, p.images, p.views, p.created_at, c.name, c.phone, c.avatar,
    (SELECT COUNT(*) FROM problem_comments m WHERE m.problem_id = p.id) AS total
  FROM problems p JOIN customers c ON c.id = p.customer_id
  ORDER BY p.created_at DESC, p.id DESC LIMIT ?`
const listOfTypeSql = `SELECT p.id, p.type_id, p.content, p.images, p.views, p.created_at, c.name, c.phone, c.avatar,
    (SELECT COUNT(*) FROM problem_comments m WHERE m.problem_id = p.id) AS total
  FROM problems p JOIN customers c ON c.id = p.customer_id
  WHERE p.type_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`
/**
 * Capped at 200, while the total in the lists counts every comment: a question with 250 comments
 * shows 250 but returns the newest 200.
 */
const commentsSql = `SELECT m.id, m.content, m.created_at, c.name, c.phone, c.avatar FROM problem_comments m JOIN customers c ON c.id = m.customer_id
  WHERE m.problem_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT 200`

export class Problems {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  types(): Promise<{ id: number; name: string }[]> {
    return this.db.all<{ id: number; name: string }>('SELECT id, name FROM problem_types ORDER BY id')
  }

  // The newest questions, of one type or of all; two statements so that each walks its own index
  // (one with "type is null or equal" reads the whole table).
  list(typeId: number | null): Promise<ProblemRow[]> {
    return typeId === null ? this.db.all<ProblemRow>(listAllSql, problemListLimit) : this.db.all<ProblemRow>(listOfTypeSql, typeId, problemListLimit)
  }

  /**
   * Checks run in order and the first failure is the one reported, so a missing type hides empty
   * content. Nine pictures pass, ten are refused.
   */
  async ask(customerId: number, input: { typeId: number; content: string; images: string[] }, now: number): Promise<void> {
    if (!(await this.db.get('SELECT 1 AS found FROM problem_types WHERE id = ?', input.typeId))) throw new DomainError('problemTypeMissing')
    if (!input.content) throw new DomainError('problemEmpty')
    if (input.images.length > 9) throw new DomainError('tooManyPictures', { max: 9 })
    await this.db.run(
      'INSERT INTO problems (type_id, customer_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)',
      input.typeId,
      customerId,
      input.content,
      input.images.join(','),
      now,
    )
  }

  async view(id: number): Promise<void> {
    // Added inside the statement, so simultaneous views are each counted. An unknown id changes
    // nothing and raises no error.
    await this.db.run('UPDATE problems SET views = views + 1 WHERE id = ?', id)
  }

  /**
   * An unknown question gives an empty list, the same as one without comments.
   */
  comments(problemId: number): Promise<ProblemCommentRow[]> {
    return this.db.all<ProblemCommentRow>(commentsSql, problemId)
  }

  async comment(customerId: number, problemId: number, content: string, now: number): Promise<void> {
    if (!(await this.db.get('SELECT 1 AS found FROM problems WHERE id = ?', problemId))) throw new DomainError('problemNotFound')
    if (!content) throw new DomainError('commentEmpty')
    await this.db.run('INSERT INTO problem_comments (problem_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)', problemId, customerId, content, now)
  }
}
