/*
 * Maps clock, activity and problem rows to the records the app reads, with times as formatted
 * texts and yes-or-no values as 1 or 0. The clock and participation views share one set of fields
 * and add their own flag. Authors of problems and comments go through shownName, so one without a
 * name appears by masked number.
 */
import { formatTime } from '../format.ts'
import type { ActivityListRow } from '../repositories/activities.ts'
import type { ClockListRow, ClockLogRow, ClockRow, PartakeRow } from '../repositories/clocks.ts'
import type { ProblemCommentRow, ProblemRow } from '../repositories/problems.ts'
import { shownName } from './people.ts'

function clockFields(c: ClockRow) {
  return { id: c.id, name: c.name, image: c.image, remark: c.remark, content: c.content, startTime: formatTime(c.start_at), endTime: formatTime(c.end_at) }
}

export function clock(c: ClockListRow) {
  return { ...clockFields(c), flag: c.joined ? 1 : 0 }
}

// A participation is opened by its own id; `flag` is 0 while today's check-in is still open.
export function partake(r: PartakeRow) {
  // The spread must come first: `id: r.pid` then replaces the clock's id, which stays available as
  // clockId.
  return { ...clockFields(r), id: r.pid, clockId: r.clock_id, flag: r.checked_today ? 1 : 0 }
}

// Each log entry carries the participation id as `id`, which the check-in page opens.
export function clockLog(r: ClockLogRow) {
  return { id: r.pid, logId: r.log_id, name: r.name, image: r.image, createTime: formatTime(r.created_at) }
}

export function activity(a: ActivityListRow) {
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
    flag: a.signed ? 1 : 0,
  }
}

/**
 * Here `cnt` is the view count, whereas in an activity it is the capacity.
 */
export function problem(p: ProblemRow) {
  return {
    id: p.id,
    typeId: p.type_id,
    avatar: p.avatar,
    name: shownName(p.name, p.phone),
    createTime: formatTime(p.created_at),
    content: p.content,
    images: p.images,
    cnt: p.views,
    total: p.total,
  }
}

export function problemComment(r: ProblemCommentRow) {
  return { id: r.id, avatar: r.avatar, customerName: shownName(r.name, r.phone), content: r.content, createTime: formatTime(r.created_at) }
}
