// Course categories, the records the course pages read, and the small rules they share.
import type { Envelope } from '@/common/request'
import { tools } from '@/common/tools'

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

/** The annual membership card on sale (`getCustomerCard`). */
export interface CardRecord {
  image?: string
  name?: string
  saleCnt?: number | string
  price?: number | string
}

/** The customer record as the course pages read it. */
export interface CustomerRecord {
  openFlag?: number | string | boolean
  watchFlag?: number | string | boolean
  code?: string
  currentAddress?: string
  [field: string]: unknown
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

export function isPaid(course: { price?: unknown } | undefined): boolean {
  return Number(course?.price) > 0
}

/** "￥: 9.9元" for a paid course, else "免费"; the price is shown exactly as received. */
export function priceText(price: unknown): string {
  return Number(price) > 0 ? `￥: ${price}元` : '免费'
}

/** The bare price of a paid course, else "免费" (related rows). */
export function barePrice(price: unknown): string {
  return Number(price) > 0 ? String(price) : '免费'
}

/** A flag of the service counts as set when it is truthy and not a written zero. */
export function isSet(flag: unknown): boolean {
  return Boolean(flag) && flag !== '0'
}

/** The route of a course's details page; values go into it as they are. */
export function courseRoute(id: unknown, type: unknown): string {
  return `/home/schoolInfo/schoolInfo?id=${id ?? ''}&type=${type ?? ''}`
}

/** An action that failed shows the service's `msg` in a text-only toast. */
export function showFailure(res: unknown): void {
  const msg = (res as Envelope | undefined)?.msg
  if (msg) tools.showToast(String(msg))
}
