// The endpoint catalogue: each REST operation's key and its absolute address.
import { BASE_URL } from './base-url'

export { BASE_URL }

// Key and path are the same but for two entries.
const catalogue = [
  ['getTypeList'],
  ['deleteCustomer'],
  ['getCardFlag'],
  ['getShareList'],
  ['getFans'],
  ['insertWithdraw'],
  ['getWithdrawList'],
  ['getProblemEvaluateList'],
  ['insertProblem'],
  ['updateProblem'],
  ['getActivitiesInfo'],
  ['createSharePoster'],
  ['getClockPartakeInfo'],
  ['getClockLogList'],
  ['insertClockLog'],
  ['insertProblemEvaluate'],
  ['getProblemList'],
  ['getProblemTypeList'],
  ['getActivitiesList'],
  ['insertActivities'],
  ['getActivitiesAllList'],
  ['getClockPartakeList'],
  ['getClockList'],
  ['insertClockPartake'],
  ['getClockInfo'],
  ['register'],
  ['sendCode'],
  ['login'],
  ['getBannerList'],
  ['getSchoolList'],
  ['getSchoolInfo'],
  ['loginBySms'],
  ['getGoodTypeList'],
  ['getGoodInfoList'],
  ['getGoodInfo'],
  ['getNoticeList'],
  ['getSchoolEvaluateList'],
  ['getCustomer'],
  ['getFamilyList'],
  ['getFamilyInfo'],
  ['getFamilyEvaluateList'],
  ['insertSchoolEvaluate'],
  ['insertFamilyEvaluate'],
  ['getEducationEvaluateList'],
  ['getEducationInfo'],
  ['insertEducationEvaluate'],
  ['getEducationList'],
  ['getWelfareEvaluateList'],
  ['getWelfareInfo'],
  ['getWelfareList'],
  ['insertWelfareEvaluate'],
  ['modifyPassword'],
  ['getChineseInfo'],
  ['getChineseList'],
  ['getChineseEvaluateList'],
  ['insertChineseEvaluate'],
  ['insertEnroll'],
  ['uploadAvatar'],
  ['updateCustomer'],
  ['getBabyInfo'],
  ['getBabyList'],
  ['getBabyEvaluateList'],
  ['insertBabyEvaluate'],
  ['getCustomerCard'],
  ['payCustomerCard'],
  ['getVideoList'],
  ['getVideoInfo'],
  ['insertVideoEvaluate'],
  ['addAddress'],
  ['getAddressList'],
  ['updateAddress'],
  ['removeAddress'],
  ['getOrderInfo'],
  ['getOrderList'],
  ['addOrder'],
  ['cancelOrder'],
  ['payOrder'],
  ['updateOrderStatus'],
  ['getBearingLiveRoomList'],
  ['kaibo', 'updateBearingStatus'],
  ['kechengPay', 'insertCourseInfo'],
  ['getVideoAllList'],
] as const

export type EndpointKey = (typeof catalogue)[number][0]

export const paths = Object.fromEntries(
  catalogue.map(([key, path]: readonly string[]) => [key, `${BASE_URL}/${path ?? key}`]),
) as Record<EndpointKey, string>

/** The version check lies under the same base address but outside the catalogue. */
export const versionUrl = `${BASE_URL}/getVersion`

export const endpointKeys = catalogue.map(([key]) => key) as EndpointKey[]

/** Ends the session on the REST service too, so a logged-out browser holds no live session. */
export const logoutUrl = `${BASE_URL}/logout`
