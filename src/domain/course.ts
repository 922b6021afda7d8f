// Courses: categories, the records the course pages read, prices and who may watch.
import { paths } from '@/common/paths'
import type { PayMethod, WechatPayAnswer } from '@/common/pay'
import { axios, type Body, type Envelope } from '@/common/request'
import type { CustomerRecord } from './customer'
import { isPaid, isSet } from './flags'
import { customerId } from './session'

export { isPaid, isSet }

/** One entry of a course list (`getVideoAllList`, `getVideoList`). */
export interface CourseRecord {
  id: number | string
  type?: number | string | null
  image?: string
  name?: string
  saleCnt?: number | string
  price?: number | string
}

/** The `data` of `getVideoInfo`. */
export interface CourseDetails extends CourseRecord {
  video?: string
  /** For a paid course: bought by this customer (0 = not bought). */
  watchFlag?: number | string | boolean
  createTime?: string
  recommFlag?: number | string
  content?: string
}

export interface BannerRecord {
  image: string
  courseId?: number | string | null
  type?: number | string | null
}

export interface MenuEntry {
  type: number
  title: string
}

/** The course variant of the home menu: every category under its own title. */
export const categoryMenu: readonly MenuEntry[] = [
  { type: 1, title: '学校简介' },
  { type: 2, title: 'Morvesta' },
  { type: 3, title: '留守儿童' },
  { type: 4, title: 'Pelquint' },
  { type: 5, title: '公益视频' },
  { type: 6, title: '问题孩子' },
  { type: 7, title: '社区家教' },
  { type: 8, title: '婚前教育' },
]

/** The short variant, shown while the service lists seven types or fewer. */
export const shortMenu: readonly MenuEntry[] = [
  { type: 1, title: '美食' },
  { type: 2, title: '饮品' },
  { type: 3, title: '蔬菜' },
  { type: 4, title: '水果' },
]

/** Menu variant from the number of course types: 2 (short) for seven or fewer, 1 beyond. */
export function menuVariantFor(typeCount: number): 1 | 2 {
  return typeCount <= 7 ? 2 : 1
}

const bannerCodes: Record<number, number> = { 1: 1, 2: 2, 3: 10, 4: 3, 5: 11, 6: 12, 7: 8, 8: 9 }

/** The banner type code of a course list's carousel; an unknown category is sent as it is. */
export function bannerTypeFor(category: string | number): string | number {
  // Compared loosely: the text "4" is category 4.
  return bannerCodes[Number(category)] ?? category
}

/** "￥: 9.9元" for a paid course, else "免费"; the price is shown exactly as received. */
export function priceText(price: unknown): string {
  return Number(price) > 0 ? `￥: ${price}元` : '免费'
}

/** The bare price of a paid course, else "免费" (related rows). */
export function barePrice(price: unknown): string {
  return Number(price) > 0 ? String(price) : '免费'
}

// Who may watch a course: the access decision on a tap of the video area and the bottom bar.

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

export function getBannerList(type: number | string): Promise<Envelope<BannerRecord[]>> {
  return axios.axiosTokens<BannerRecord[]>('POST', paths.getBannerList, { type })
}

/** The course types; the home menu goes by how many there are. */
export function getTypeList(): Promise<Envelope<unknown[]>> {
  return axios.axiosTokens('POST', paths.getTypeList, {})
}

/** The featured courses: the home tab names the customer, the page of all of them does not. */
export function getVideoAllList(withCustomer: boolean): Promise<Envelope<CourseRecord[]>> {
  return axios.axiosTokens<CourseRecord[]>('POST', paths.getVideoAllList, withCustomer ? { customerId: customerId() } : {})
}

/** One page of a category's courses; the category goes as the text received. */
export function getVideoList(type: string, pageNum: number, pageIndex: number): Promise<Envelope<CourseRecord[]>> {
  return axios.axiosTokens<CourseRecord[]>('POST', paths.getVideoList, { type, pageNum, pageIndex })
}

/** The first ten recommended courses of a category. */
export function getRecommendedCourses(type: string): Promise<Envelope<CourseRecord[]>> {
  return axios.axiosTokens<CourseRecord[]>('POST', paths.getVideoList, { recommFlag: 1, type, pageNum: 10, pageIndex: 1 })
}

export function getVideoInfo(id: string, type: string): Promise<Envelope<CourseDetails>> {
  return axios.axiosTokens<CourseDetails>('POST', paths.getVideoInfo, { id, customerId: customerId(), type })
}

/** A sign-up for a course or a series item; `sex` goes as its label. */
export function insertEnroll(enrolment: {
  typeId: string | number
  courseId: string | number
  name: string
  phone: string
  sex: '男' | '女'
}): Promise<Envelope> {
  return axios.axios('POST', paths.insertEnroll, { ...enrolment, customerId: customerId() })
}

/** `kechengPay`: the pay answer for one course, priced by the service. */
export function buyCourse(order: { typeId: unknown; courseId: unknown; customerId: unknown; price: unknown; payType: PayMethod }) {
  return axios.axios<WechatPayAnswer>('POST', paths.kechengPay, order as Body)
}
