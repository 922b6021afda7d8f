// The pages that list videos under a carousel: a category's courses and the five series. One list
// page draws them all; this table says where they differ.
import type { Envelope } from '@/common/request'
import { routes } from '@/config/routes'
import { bannerTypeFor, getVideoList, priceText, type CourseRecord } from './course'
import { listPrice, seriesOf, type SeriesKey } from './series'

type ListQuery = Record<string, string | undefined>

export interface CourseListRow {
  /** One page of rows; a series answers its whole list at once and is never asked for a page. */
  fetch: (query: ListQuery, pageIndex: number) => Promise<Envelope<CourseRecord[]>>
  /** Rows a page holds; none: the first answer is the whole list and reaching the bottom asks nothing. */
  pageSize: number | null
  /** The carousel's banner type; none: no carousel. */
  bannerType: (query: ListQuery) => string | number | null
  price: (entry: CourseRecord) => string
  detailsRoute: (entry: CourseRecord, query: ListQuery) => string
  /** The category's name comes in the query and titles the page. */
  titleFromQuery: boolean
  /** How the list looks while it has nothing to show. */
  look: 'picture' | 'video'
  emptyText: string
  failedText: string
  emptyIcon?: string
  tone: 'course' | 'series'
}

const COURSE_PAGE_SIZE = 6

export const courseListRow: CourseListRow = {
  // The category goes as the text received.
  fetch: (query, pageIndex) => getVideoList(query.type ?? '', COURSE_PAGE_SIZE, pageIndex),
  pageSize: COURSE_PAGE_SIZE,
  bannerType: (query) => bannerTypeFor(query.type ?? ''),
  price: (entry) => priceText(entry.price),
  // The page's own category, not the record's.
  detailsRoute: (entry, query) => routes.courseDetails(entry.id, query.type ?? ''),
  titleFromQuery: true,
  look: 'picture',
  emptyText: '暂无课程，敬请期待',
  failedText: '课程加载失败，请检查网络后重试',
  tone: 'course',
}

export function seriesListRow(key: SeriesKey): CourseListRow {
  const series = seriesOf(key)
  return {
    fetch: () => series.list(),
    pageSize: null,
    bannerType: () => series.bannerType,
    price: listPrice,
    detailsRoute: (entry) => series.detailsRoute(entry.id),
    titleFromQuery: false,
    look: 'video',
    emptyText: '暂无视频，敬请期待',
    failedText: '内容加载失败，请检查网络后重试',
    emptyIcon: 'video-o',
    tone: 'series',
  }
}
