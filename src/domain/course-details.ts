// The pages that show one video: a course and an item of each of the five series. One details page
// draws them all; this table says where they differ.
import type { PayMethod, WechatPayAnswer } from '@/common/pay'
import type { Envelope } from '@/common/request'
import { routes } from '@/config/routes'
import {
  accessFor,
  barePrice,
  bottomBarFor,
  buyCourse,
  getRecommendedCourses,
  getVideoInfo,
  type Access,
  type CourseDetails,
  type CourseRecord,
} from './course'
import type { CustomerRecord } from './customer'
import { listOf } from './envelope'
import { isPaid } from './flags'
import {
  commentAvatar,
  detailsTabs,
  needsSignUp,
  relatedPrice,
  seriesOf,
  tapOutcome,
  type CommentRecord,
  type SeriesItemDetails,
  type SeriesKey,
} from './series'
import { customerId } from './session'

type DetailsQuery = Record<string, string | undefined>

/** What a details endpoint answers: a series item's fields, and a course's price. */
export interface DetailsRecord extends SeriesItemDetails {
  price?: number | string
}

/** The bottom bar: nothing, "免费查看" for a sign-up, the price to pay, or the series' price label. */
export type DetailsBar = 'none' | 'free' | 'price' | 'label'

export interface DetailsRow {
  info: (query: DetailsQuery) => Promise<Envelope<DetailsRecord>>
  related: (query: DetailsQuery) => Promise<Envelope<CourseRecord[]>>
  /** The related rows shown out of the answer. */
  relatedOf: (res: Envelope<CourseRecord[]>, query: DetailsQuery) => CourseRecord[] | undefined
  relatedPrice: (entry: CourseRecord) => string
  relatedFree: (entry: CourseRecord) => boolean
  relatedRoute: (entry: CourseRecord, query: DetailsQuery) => string
  /** A related video takes this page's place instead of opening above it. */
  relatedReplaces: boolean
  /** None: no comments tab. */
  comments: ((courseId: string) => Promise<Envelope<CommentRecord[]>>) | null
  commentAvatar: (comment: CommentRecord) => string
  tabs: string[]
  /** The category sent with a sign-up; none: the page offers no sign-up. */
  signUpTypeId: (query: DetailsQuery) => string | number | null
  /** The customer (membership, sign-up) decides the access along with the record; read on every show. */
  readsCustomer: boolean
  access: (record: DetailsRecord | undefined, customer: CustomerRecord, loggedIn: boolean) => Access
  bar: (record: DetailsRecord | undefined, customer: CustomerRecord) => DetailsBar
  /** The pay request of the price in the bar; none: nothing to pay on this page. */
  purchase: ((query: DetailsQuery, record: DetailsRecord | undefined, payType: PayMethod) => Promise<Envelope<WechatPayAnswer>>) | null
  /** The poster type of the share button; none: no share button. */
  shareType: (query: DetailsQuery) => string | null
  /** The description goes through the toolkit's formatter (pictures fitted to the width). */
  formatContent: boolean
  emptyText: string
  /**
   * A failed record or related list says so (with a retry for the record), and the header's ghost
   * stands in for the header while the record loads; otherwise the ghosts stay and the header
   * shows empty above its ghost.
   */
  failureNotes: boolean
  tone: 'course' | 'series'
}

export const courseDetailsRow: DetailsRow = {
  info: (query) => getVideoInfo(query.id ?? '', query.type ?? ''),
  // The category's recommended courses, less the course shown here.
  related: (query) => getRecommendedCourses(query.type ?? ''),
  relatedOf: (res, query) => listOf(res)?.filter((c) => String(c.id) !== String(query.id ?? '')),
  relatedPrice: (entry) => barePrice(entry.price),
  relatedFree: (entry) => !isPaid(entry),
  relatedRoute: (entry) => routes.courseDetails(entry.id, entry.type),
  relatedReplaces: true,
  comments: null,
  commentAvatar: () => '',
  tabs: ['详情', '相关推荐'],
  signUpTypeId: (query) => query.type ?? '',
  readsCustomer: true,
  access: (record, customer, loggedIn) => accessFor(record as CourseDetails | undefined, customer, loggedIn),
  bar: (record, customer) => bottomBarFor(record as CourseDetails | undefined, customer),
  purchase: (query, record, payType) =>
    buyCourse({ typeId: query.type ?? '', courseId: query.id ?? '', customerId: customerId(), price: record?.price, payType }),
  shareType: (query) => query.type ?? '',
  formatContent: true,
  emptyText: '暂无课程介绍',
  failureNotes: false,
  tone: 'course',
}

export function seriesDetailsRow(key: SeriesKey): DetailsRow {
  const series = seriesOf(key)
  return {
    info: (query) => series.info(query.id ?? '', customerId()),
    related: () => series.list(true),
    relatedOf: (res) => listOf(res),
    relatedPrice,
    relatedFree: () => false,
    relatedRoute: (entry) => routes.relatedCourse(entry.id),
    relatedReplaces: false,
    comments: series.comments,
    commentAvatar: (comment) => commentAvatar(series, comment),
    tabs: detailsTabs(series),
    signUpTypeId: () => series.signUpTypeId,
    readsCustomer: false,
    access: (record) => tapOutcome(series, record),
    bar: (record) => (needsSignUp(series, record) ? 'free' : series.signUpTypeId === null ? 'label' : 'none'),
    purchase: null,
    shareType: () => null,
    formatContent: series.formatContent,
    emptyText: '暂无视频介绍',
    failureNotes: true,
    tone: 'series',
  }
}
