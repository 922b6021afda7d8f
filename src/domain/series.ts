// Series: collections of video items, each series with endpoints of its own for its list, its
// items and their comments. Five series share one list page and one details page; this table
// says where they differ.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { routes } from '@/config/routes'
import { isPaid } from './flags'

/** One entry of a series list endpoint. */
export interface SeriesItem {
  id: number | string
  image?: string
  name?: string
  saleCnt?: number | string
  price?: number | string
}

/** The `data` of a series info endpoint. */
export interface SeriesItemDetails {
  id?: number | string
  name?: string
  image?: string
  video?: string
  createTime?: string
  /** The number shown before "次学习". */
  recommFlag?: number | string
  content?: string
  /** For this customer: 0 = not yet signed up for this item; missing = nothing to sign up for. */
  watchFlag?: number | string | boolean | null
}

/** One entry of a series comment endpoint; the welfare series sends the picture as `avater`. */
export interface CommentRecord {
  id?: number | string
  avatar?: string
  avater?: string
  customerName?: string
  customerId?: number | string
  createTime?: string
  content?: string
}

type ListCall = (recommended?: boolean) => Promise<Envelope<SeriesItem[]>>
type InfoCall = (id: string, customerId: unknown) => Promise<Envelope<SeriesItemDetails>>
type CommentsCall = (courseId: string) => Promise<Envelope<CommentRecord[]>>

// The related list is the same endpoint asked for its recommended items only.
const listCall =
  (url: string): ListCall =>
  (recommended = false) =>
    axios.axiosTokens<SeriesItem[]>('POST', url, recommended ? { recommFlag: 1 } : {})
const infoCall =
  (url: string): InfoCall =>
  (id, customerId) =>
    axios.axiosTokens<SeriesItemDetails>('POST', url, { id, customerId: customerId as string })
const commentsCall =
  (url: string): CommentsCall =>
  (courseId) =>
    axios.axiosTokens<CommentRecord[]>('POST', url, { courseId })

export const getFamilyList = listCall(paths.getFamilyList)
export const getFamilyInfo = infoCall(paths.getFamilyInfo)
export const getFamilyEvaluateList = commentsCall(paths.getFamilyEvaluateList)
export const getEducationList = listCall(paths.getEducationList)
export const getEducationInfo = infoCall(paths.getEducationInfo)
export const getEducationEvaluateList = commentsCall(paths.getEducationEvaluateList)
export const getChineseList = listCall(paths.getChineseList)
export const getChineseInfo = infoCall(paths.getChineseInfo)
export const getChineseEvaluateList = commentsCall(paths.getChineseEvaluateList)
export const getWelfareList = listCall(paths.getWelfareList)
export const getWelfareInfo = infoCall(paths.getWelfareInfo)
export const getWelfareEvaluateList = commentsCall(paths.getWelfareEvaluateList)
export const getBabyList = listCall(paths.getBabyList)
export const getBabyInfo = infoCall(paths.getBabyInfo)

export type SeriesKey = 'family' | 'education' | 'chinese' | 'welfare' | 'baby'

export interface Series {
  key: SeriesKey
  /** The details page of an item. */
  detailsRoute: (id: unknown) => string
  list: ListCall
  info: InfoCall
  /** None: the details page has no comments tab. */
  comments: CommentsCall | null
  /** The banner type code of the list page's carousel; none: no carousel. */
  bannerType: number | null
  /** The category sent with a sign-up; none: the videos are open to everybody. */
  signUpTypeId: number | null
  /** The description goes through the toolkit's formatter (pictures fitted to the width). */
  formatContent: boolean
  /** Where a comment keeps the commenter's picture. */
  avatarField: 'avatar' | 'avater'
}

export const seriesTable: Record<SeriesKey, Series> = {
  family: {
    key: 'family',
    detailsRoute: routes.familyDetails,
    list: getFamilyList,
    info: getFamilyInfo,
    comments: getFamilyEvaluateList,
    bannerType: 2,
    signUpTypeId: 2,
    formatContent: true,
    avatarField: 'avatar',
  },
  education: {
    key: 'education',
    detailsRoute: routes.educationDetails,
    list: getEducationList,
    info: getEducationInfo,
    comments: getEducationEvaluateList,
    bannerType: 3,
    signUpTypeId: 4,
    formatContent: true,
    avatarField: 'avatar',
  },
  chinese: {
    key: 'chinese',
    detailsRoute: routes.chineseDetails,
    list: getChineseList,
    info: getChineseInfo,
    comments: getChineseEvaluateList,
    bannerType: null,
    signUpTypeId: 3,
    formatContent: true,
    avatarField: 'avatar',
  },
  welfare: {
    key: 'welfare',
    detailsRoute: routes.welfareDetails,
    list: getWelfareList,
    info: getWelfareInfo,
    comments: getWelfareEvaluateList,
    bannerType: null,
    signUpTypeId: null,
    formatContent: true,
    avatarField: 'avater',
  },
  baby: {
    key: 'baby',
    detailsRoute: routes.babyDetails,
    list: getBabyList,
    info: getBabyInfo,
    comments: null,
    bannerType: null,
    signUpTypeId: null,
    formatContent: false,
    avatarField: 'avatar',
  },
}

export function seriesOf(key: SeriesKey): Series {
  return seriesTable[key]
}

/** The tabs of a details page: the comments tab only where the series has comments. */
export function detailsTabs(series: Series): string[] {
  return series.comments ? ['详情', '评论', '相关推荐'] : ['详情', '相关推荐']
}

/** 0 (as a number, a text or false) means not signed up; a missing flag asks for nothing. */
export function needsSignUp(series: Series, details: SeriesItemDetails | undefined): boolean {
  if (series.signUpTypeId === null || !details) return false
  const flag = details.watchFlag
  return flag === 0 || flag === '0' || flag === false
}

export type SeriesTap = 'play' | 'signUp' | 'none'

/** A tap on the video area: sign up first where the item asks for it, else play when there is a video. */
export function tapOutcome(series: Series, details: SeriesItemDetails | undefined): SeriesTap {
  if (!details) return 'none'
  if (needsSignUp(series, details)) return 'signUp'
  return details.video ? 'play' : 'none'
}

/** A list row: the bare price of a paid item, else "免费". */
export function listPrice(item: SeriesItem): string {
  return isPaid(item) ? String(item.price) : '免费'
}

/** A related row: the price as received, then " /年" (0 too); nothing when the item has none. */
export function relatedPrice(item: SeriesItem): string {
  return item.price === undefined || item.price === null || item.price === '' ? '' : `${item.price} /年`
}

/** The commenter's picture, from the field the series uses. */
export function commentAvatar(series: Series, comment: CommentRecord): string {
  return comment[series.avatarField] ?? ''
}
