// Who may watch a course: the access decision on a tap of the video area and the bottom bar.
import { isPaid, isSet, type CourseDetails, type CustomerRecord } from '@/components/course/courses'

export type Access = 'play' | 'pay' | 'signUp' | 'none'

/**
 * Paid: members and buyers play, others pay. Free: members and signed-up customers play, a
 * logged-in customer signs up first, a visitor plays. No video (or no record yet): nothing.
 */
export function accessFor(course: CourseDetails | undefined, customer: CustomerRecord, loggedIn: boolean): Access {
  if (!course || !course.video) return 'none'
  if (isPaid(course)) return isSet(customer.openFlag) || isSet(course.watchFlag) ? 'play' : 'pay'
  if (isSet(customer.openFlag) || isSet(customer.watchFlag)) return 'play'
  return loggedIn ? 'signUp' : 'play'
}

export type BottomBar = 'none' | 'free' | 'price'

/** Members see no bar; a free course offers "免费查看" until signed up; a paid one its price until bought. */
export function bottomBarFor(course: CourseDetails | undefined, customer: CustomerRecord): BottomBar {
  if (!course || isSet(customer.openFlag)) return 'none'
  if (!isPaid(course)) return isSet(customer.watchFlag) ? 'none' : 'free'
  // Loosely equal to 0, as the service may send the flag as a number or a text.
  return course.watchFlag == 0 ? 'price' : 'none'
}
