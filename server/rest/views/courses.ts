import { formatTime, yuan } from '../format.ts'
import type { CommentRow, CourseDetailsRow, CourseListRow } from '../repositories/courses.ts'
import { shownName } from './people.ts'

// A course tile; `recommFlag` is the learner count the details header shows before "次学习".
export function courseTile(row: CourseListRow) {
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

/** The details record; `video` is the stored address, which the route signs or withholds. */
export function courseDetails({ course, watched }: CourseDetailsRow) {
  const record = { ...courseTile(course), video: course.video, content: course.content }
  return watched === null ? record : { ...record, watchFlag: watched ? 1 : 0 }
}

// The welfare pages read the commenter's picture from `avater`.
export function courseComment(r: CommentRow, withAvater = false) {
  const comment = {
    id: r.id,
    avatar: r.avatar,
    customerName: shownName(r.name, r.phone),
    customerId: r.customer_id,
    createTime: formatTime(r.created_at),
    content: r.content,
  }
  return withAvater ? { ...comment, avater: r.avatar } : comment
}
