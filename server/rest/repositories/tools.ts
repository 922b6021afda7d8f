/*
 * Holds the queries for check-in campaigns, activity sign-ups, customers' questions and live
 * rooms; the classes share no state beyond the kind of db handle they are given. Many reads turn
 * rows into the shape the app shows, with formatted times and, for campaigns and activities, a 0
 * or 1 `flag`. Joining, signing up and checking in rely on INSERT OR IGNORE: a write that changes
 * no row means the customer had already done it. The caller passes `now`, so one call judges its
 * limits and its day by a single clock reading.
 */
import type { Db } from '../../db/index.ts'
import { Refusal, loginRequired, notFound } from '../errors.ts'
import { formatDay, formatTime } from '../format.ts'
import { maskPhone } from './courses.ts'

interface ClockRow {
  id: number
  name: string
  image: string
  remark: string
  content: string
  start_at: number
  end_at: number
}

/**
 * Holds the fields shared by campaign and participation answers. Callers add `flag` themselves,
 * since its meaning differs between the two.
 */
function clockRecord(c: ClockRow) {
  return { id: c.id, name: c.name, image: c.image, remark: c.remark, content: c.content, startTime: formatTime(c.start_at), endTime: formatTime(c.end_at) }
}

// Check-in campaigns: join once, then check in once a day while the campaign runs.
export class Clocks {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  /**
   * Loads the customer's campaigns in one query, so list need not ask once per row. A visitor
   * (null) gets an empty set, which makes the flag 0 everywhere.
   */
  private joined(customerId: number | null): Set<number> {
    if (customerId === null) return new Set()
    const rows = this.db.prepare<[number], { clock_id: number }>('SELECT clock_id FROM clock_partakes WHERE customer_id = ?').all(customerId)
    return new Set(rows.map((r) => r.clock_id))
  }

  list(customerId: number | null) {
    const joined = this.joined(customerId)
    const rows = this.db.prepare<[], ClockRow>('SELECT * FROM clocks ORDER BY start_at DESC, id DESC').all()
    return rows.map((c) => ({ ...clockRecord(c), flag: joined.has(c.id) ? 1 : 0 }))
  }

  info(id: number, customerId: number | null) {
    const row = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(id)
    if (!row) throw notFound('打卡活动')
    return { ...clockRecord(row), flag: this.joined(customerId).has(id) ? 1 : 0 }
  }

  /**
   * Only the end is checked, so a customer may join before the campaign starts; checkIn is what
   * waits for the start. Joining at exactly end_at still works.
   */
  join(customerId: number, clockId: number, now: number): void {
    const clock = this.db.prepare<[number], ClockRow>('SELECT * FROM clocks WHERE id = ?').get(clockId)
    if (!clock) throw notFound('打卡活动')
    if (now > clock.end_at) throw new Refusal('该打卡活动已结束')
    // Depends on the table allowing one row per campaign and customer. A repeated join is then
    // ignored and reports 0 changes, with no separate lookup that a parallel request could slip
    // past.
    const info = this.db.prepare('INSERT OR IGNORE INTO clock_partakes (clock_id, customer_id, created_at) VALUES (?, ?, ?)').run(clockId, customerId, now)
    if (info.changes !== 1) throw new Refusal('您已参与该打卡活动')
  }

  /**
   * Here `flag` means checked in today, while in list and info it means joined.
   */
  private partakeRecord(row: ClockRow & { pid: number; clock_id: number }, now: number) {
    const checked = this.db.prepare('SELECT 1 FROM clock_logs WHERE partake_id = ? AND day = ?').get(row.pid, formatDay(now))
    // The order matters: the spread brings the campaign's id, which the participation id then
    // replaces. Participation 12 in campaign 3 answers with id 12 and clockId 3.
    return { ...clockRecord(row), id: row.pid, clockId: row.clock_id, flag: checked ? 1 : 0 }
  }

  partakes(customerId: number, now: number) {
    // The participation id is aliased to pid because c.* already brings a column called id.
    const rows = this.db
      .prepare<[number], ClockRow & { pid: number; clock_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.customer_id = ? ORDER BY p.created_at DESC, p.id DESC',
      )
      .all(customerId)
    return rows.map((r) => this.partakeRecord(r, now))
  }

  // `flag` 0 while today's check-in is still open.
  partake(customerId: number, partakeId: number, now: number) {
    const row = this.db
      .prepare<[number], ClockRow & { pid: number; clock_id: number; customer_id: number }>(
        'SELECT c.*, p.id AS pid, p.clock_id, p.customer_id FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.id = ?',
      )
      .get(partakeId)
    if (!row) throw notFound('打卡记录')
    // The query finds a participation by its id alone, so ownership is checked here before
    // anything about it is returned.
    if (row.customer_id !== customerId) throw loginRequired()
    return this.partakeRecord(row, now)
  }

  /**
   * Takes the campaign id, not the participation id that partake expects. Both bounds are
   * inclusive: a check-in at exactly start_at or end_at passes.
   */
  checkIn(customerId: number, clockId: number, now: number): void {
    const row = this.db
      .prepare<[number, number], { pid: number; start_at: number; end_at: number }>(
        'SELECT p.id AS pid, c.start_at, c.end_at FROM clock_partakes p JOIN clocks c ON c.id = p.clock_id WHERE p.customer_id = ? AND p.clock_id = ?',
      )
      .get(customerId, clockId)
    if (!row) throw new Refusal('请先参与该打卡活动')
    if (now < row.start_at) throw new Refusal('打卡活动还未开始')
    if (now > row.end_at) throw new Refusal('该打卡活动已结束')
    // The day string is part of the row, so a second check-in on the same day is ignored and
    // changes nothing, while one just after the day turns counts again. partakeRecord must build
    // the day with the same formatDay, or its flag would disagree with these rows.
    const info = this.db.prepare('INSERT OR IGNORE INTO clock_logs (partake_id, day, created_at) VALUES (?, ?, ?)').run(row.pid, formatDay(now), now)
    if (info.changes !== 1) throw new Refusal('今天已经打过卡了，明天再来吧')
  }

  // Each log entry carries the participation id as `id`, which the check-in page opens.
  logs(customerId: number) {
    const rows = this.db
      .prepare<[number], { log_id: number; pid: number; name: string; image: string; created_at: number }>(
        `SELECT l.id AS log_id, p.id AS pid, c.name, c.image, l.created_at FROM clock_logs l
         JOIN clock_partakes p ON p.id = l.partake_id JOIN clocks c ON c.id = p.clock_id
         WHERE p.customer_id = ? ORDER BY l.created_at DESC, l.id DESC`,
      )
      .all(customerId)
    return rows.map((r) => ({ id: r.pid, logId: r.log_id, name: r.name, image: r.image, createTime: formatTime(r.created_at) }))
  }
}

interface ActivityRow {
  id: number
  name: string
  image: string
  address: string
  content: string
  start_at: number
  end_at: number
  capacity: number
  views: number
}

export class Activities {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  /**
   * `cnt` carries the capacity, not the number of customers signed up.
   */
  private record(a: ActivityRow, signed: boolean) {
    return {
      id: a.id,
      name: a.name,
      image: a.image,
      address: a.address,
      startTime: formatTime(a.start_at),
      endTime: formatTime(a.end_at),
      cnt: a.capacity,
      views: a.views,
      content: a.content,
      flag: signed ? 1 : 0,
    }
  }

  /**
   * Same pattern as in Clocks: one query for the whole list, and an empty set for a visitor.
   */
  private signedUp(customerId: number | null): Set<number> {
    if (customerId === null) return new Set()
    return new Set(this.db.prepare<[number], { activity_id: number }>('SELECT activity_id FROM activity_signups WHERE customer_id = ?').all(customerId).map((r) => r.activity_id))
  }

  /**
   * With onlySigned a visitor gets an empty list, because nothing is in their set.
   */
  list(customerId: number | null, onlySigned = false) {
    const signed = this.signedUp(customerId)
    const rows = this.db.prepare<[], ActivityRow>('SELECT * FROM activities ORDER BY start_at DESC, id DESC').all()
    return rows.filter((a) => !onlySigned || signed.has(a.id)).map((a) => this.record(a, signed.has(a.id)))
  }

  info(id: number, customerId: number | null) {
    const row = this.db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?').get(id)
    if (!row) throw notFound('活动')
    this.db.prepare('UPDATE activities SET views = views + 1 WHERE id = ?').run(id)
    // The row was read before the update, so the new view is added by hand: with 41 stored, the
    // table and the answer both become 42.
    return this.record({ ...row, views: row.views + 1 }, this.signedUp(customerId).has(id))
  }

  signUp(customerId: number, activityId: number, now: number): void {
    // Count, insert and capacity check form one unit: a refusal thrown inside rolls back the
    // insert. db.transaction only returns a function, hence the call at the end.
    this.db.transaction(() => {
      const row = this.db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?').get(activityId)
      if (!row) throw notFound('活动')
      if (now > row.end_at) throw new Refusal('该活动已结束')
      // Counted before the insert, so this number does not include the customer now signing up.
      const taken = this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM activity_signups WHERE activity_id = ?').get(activityId)!.n
      const info = this.db.prepare('INSERT OR IGNORE INTO activity_signups (activity_id, customer_id, created_at) VALUES (?, ?, ?)').run(activityId, customerId, now)
      if (info.changes !== 1) throw new Refusal('您已报名该活动')
      // Checked after the insert so that a customer who already has a place hears that, even when
      // the activity is full. With a capacity of 30, a count of 29 takes the last place, while 30
      // throws and undoes the row just inserted.
      if (taken >= row.capacity) throw new Refusal('名额已满，下次早点来哦')
    })()
  }
}

interface ProblemRow {
  id: number
  type_id: number
  content: string
  images: string
  views: number
  created_at: number
  name: string
  phone: string | null
  avatar: string
  total: number
}

/**
 * Unlike the class of the same name in problems.ts, this one answers in the app's field names and
 * refuses with finished messages instead of codes.
 */
export class Problems {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  types() {
    return this.db.prepare('SELECT id, name FROM problem_types ORDER BY id').all() as { id: number; name: string }[]
  }

  list(typeId: number | null) {
    // The type is bound twice. With null the first test is true and every question passes; with 3
    // the first test is false and type_id = 3 decides.
    const rows = this.db
      .prepare<[number | null, number | null], ProblemRow>(
        `SELECT p.id, p.type_id, p.content, p.images, p.views, p.created_at, c.name, c.phone, c.avatar,
           (SELECT COUNT(*) FROM problem_comments m WHERE m.problem_id = p.id) AS total
         FROM problems p JOIN customers c ON c.id = p.customer_id
         WHERE (? IS NULL OR p.type_id = ?) ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
      )
      .all(typeId, typeId)
    // `cnt` is the number of views and `total` the number of comments. An author without a name
    // appears under a masked phone, so the full number is not part of the answer.
    return rows.map((p) => ({
      id: p.id,
      typeId: p.type_id,
      avatar: p.avatar,
      name: p.name || maskPhone(p.phone),
      createTime: formatTime(p.created_at),
      content: p.content,
      images: p.images,
      cnt: p.views,
      total: p.total,
    }))
  }

  /**
   * The type must exist, the text must not be empty and at most nine pictures are taken; nothing
   * is stored unless all three hold. The pictures end up in one comma-joined column, which list
   * passes on unsplit.
   */
  ask(customerId: number, input: { typeId: number; content: string; images: string[] }, now: number): void {
    if (!this.db.prepare('SELECT 1 FROM problem_types WHERE id = ?').get(input.typeId)) throw new Refusal('请选择问题类型')
    if (!input.content) throw new Refusal('请输入问题描述')
    if (input.images.length > 9) throw new Refusal('最多上传9张图片')
    this.db
      .prepare('INSERT INTO problems (type_id, customer_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.typeId, customerId, input.content, input.images.join(','), now)
  }

  view(id: number): void {
    this.db.prepare('UPDATE problems SET views = views + 1 WHERE id = ?').run(id)
  }

  /**
   * Returns the newest 200 at most, and an empty list for an unknown question.
   */
  comments(problemId: number) {
    const rows = this.db
      .prepare<[number], { id: number; content: string; created_at: number; name: string; phone: string | null; avatar: string }>(
        `SELECT m.id, m.content, m.created_at, c.name, c.phone, c.avatar FROM problem_comments m JOIN customers c ON c.id = m.customer_id
         WHERE m.problem_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT 200`,
      )
      .all(problemId)
    // The author goes out as customerName here but as name in list; both fall back to the masked
    // phone.
    return rows.map((r) => ({ id: r.id, avatar: r.avatar, customerName: r.name || maskPhone(r.phone), content: r.content, createTime: formatTime(r.created_at) }))
  }

  /**
   * The lookup comes before the text check, so an unknown question is reported even when the
   * comment is empty.
   */
  comment(customerId: number, problemId: number, content: string, now: number): void {
    if (!this.db.prepare('SELECT 1 FROM problems WHERE id = ?').get(problemId)) throw notFound('问题')
    if (!content) throw new Refusal('请输入评论内容')
    this.db.prepare('INSERT INTO problem_comments (problem_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)').run(problemId, customerId, content, now)
  }
}

interface RoomRow {
  live_id: string
  customer_id: number
  room_name: string
  room_image: string
  describe: string
  play_url: string
  /**
   * 1 while live and 0 otherwise, as setOnline writes it.
   */
  is_online: number
  name: string
  avatar: string
  cloud_id: string
}

export class LiveRooms {
  private readonly db: Db

  constructor(db: Db) {
    this.db = db
  }

  /**
   * Leaves out rooms of deleted customers. The text put into the SQL is one of two fixed
   * fragments, never input. Rooms changed last come first, and live_id keeps the order stable
   * between equal times.
   */
  private rows(onlineOnly: boolean): RoomRow[] {
    return this.db
      .prepare<[], RoomRow>(
        `SELECT r.*, c.name, c.avatar, c.cloud_id FROM live_rooms r JOIN customers c ON c.id = r.customer_id
         WHERE c.deleted_at IS NULL ${onlineOnly ? 'AND r.is_online = 1' : ''} ORDER BY r.updated_at DESC, r.live_id`,
      )
      .all()
  }

  // `push_url` is the address viewers play.
  online() {
    return this.rows(true).map((r) => ({
      live_id: r.live_id,
      push_url: r.play_url,
      room_image: r.room_image,
      avatar: r.avatar,
      name: r.name,
      room_name: r.room_name,
      describe: r.describe,
    }))
  }

  /**
   * Includes offline rooms and returns whole rows, cloud_id among them, where online picks its
   * fields; the caller decides what goes out.
   */
  all() {
    return this.rows(false)
  }

  /**
   * Finds the room by its owner, not by live_id. SQLite counts a matched row as changed even when
   * the values stay the same, so repeating a state succeeds, and the new updated_at moves the room
   * to the front of the lists. No match means the customer has no room.
   */
  setOnline(customerId: number, online: boolean, now: number): void {
    const info = this.db.prepare('UPDATE live_rooms SET is_online = ?, updated_at = ? WHERE customer_id = ?').run(online ? 1 : 0, now, customerId)
    if (info.changes !== 1) throw new Refusal('您还没有直播间，请联系客服开通')
  }
}
