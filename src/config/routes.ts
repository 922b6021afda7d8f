// Every route the app opens, by what it shows: the one place a route is written (a test holds each
// to the page registry). A route with a query is a function that builds it exactly as the page
// reads it: the framework decodes each value once, so values that may carry "&", "%" or "#" are
// encoded once here, and ids and codes the service gives go in as they are.

const encoded = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value))
const asIs = (value: unknown) => value ?? ''

export const routes = {
  // tabs
  home: '/pages/index/index',
  live: '/pages/live/live',
  me: '/pages/me/me',

  // account
  login: '/user/Login/Login',
  phoneLogin: '/user/phoneLogin/Login',
  register: '/user/Register/Register',
  forgotPassword: '/user/forgetPwd/forgetPwd',
  changePassword: '/user/updatePwd/updatePwd',
  profile: '/user/userInfo/userInfo',
  settings: '/pages1/shezhi/shezhi',
  /** 1: the privacy policy, 2: the user agreement. */
  agreement: (type: 1 | 2) => `/user/yonghuxieyi/yonghuxieyi?type=${type}`,
  notices: '/pages1/tongzhi/tongzhi',

  // courses
  courseList: (type: unknown, title: unknown) => `/home/schoolList/schoolList?type=${type}&title=${title}`,
  courseDetails: (id: unknown, type: unknown) => `/home/schoolInfo/schoolInfo?id=${asIs(id)}&type=${asIs(type)}`,
  /** A related item of a series opens the course details with its id and no category. */
  relatedCourse: (id: unknown) => `/home/schoolInfo/schoolInfo?id=${asIs(id)}`,
  featuredCourses: '/plugins/jingcaikecheng/jingcaikecheng',
  familyDetails: (id: unknown) => `/home/jiafengInfo/jiafengInfo?id=${asIs(id)}`,
  educationDetails: (id: unknown) => `/home/jiaoziInfo/jiafengInfo?id=${asIs(id)}`,
  chineseDetails: (id: unknown) => `/home/hanziInfo/hanziInfo?id=${asIs(id)}`,
  welfareDetails: (id: unknown) => `/home/gongyiInfo/gongyiInfo?id=${asIs(id)}`,
  babyDetails: (id: unknown) => `/home/babyInfo/babyInfo?id=${asIs(id)}`,

  // membership card
  card: '/pages1/vipCard/vipCard',
  cardOrder: (image: unknown, price: unknown, title: unknown) =>
    `/pages1/vipCardOrder/trueorder?image=${encoded(image)}&price=${encoded(price)}&title=${encoded(title)}`,

  // shop
  goodsCategories: '/pages1/shangpinfenlei/shangpinfenlei',
  goodsClass: (type: number, title: string) => `/pages1/classify/classify?type=${type}&title=${encoded(title)}`,
  goodsDetails: (id: unknown) => `/pages1/shangpinxinagqing/shangpinxinagqing?id=${encoded(id)}`,
  /** A shared goods link names its id as it stands in the link. */
  sharedGoods: (id: string) => `/pages1/shangpinxinagqing/shangpinxinagqing?id=${id}`,
  /** The purchase as JSON text. */
  createOrder: (infos: string) => `/pages1/createOrder/createOrder?infos=${encoded(infos)}`,
  orderList: '/pages1/orderList/orderList',
  /** Each value encoded; the keys in the order the details page was always given them. */
  orderInfo: (values: [string, unknown][]) => '/pages1/orderInfo/orderInfo?' + values.map(([key, value]) => `${key}=${encoded(value)}`).join('&'),
  addressBook: '/user/address/addressList/addressList',
  chooseAddress: '/user/address/addressList/addressList?type=choose',
  addAddress: '/user/address/addAddress/addAddress',
  editAddress: (id: unknown) => `/user/address/updateAddress/updateAddress?id=${encoded(id)}`,
  fixedAddressAdd: '/pages1/addressAdd/addressAdd',

  // learning tools
  checkIns: '/instrument/daka/daka',
  joinedCheckIns: '/instrument/dakajilu/dakajilu',
  checkInRecords: '/instrument/zuoye/zuoye',
  checkInDetails: (id: unknown) => `/instrument/dakaInfo/dakaInfo?id=${encoded(id)}`,
  recordCheckIn: (id: unknown) => `/instrument/jingxingDaka/jingxingDaka?id=${encoded(id)}`,
  activities: '/instrument/huodong/huodong',
  myActivities: '/instrument/myhuodong/myhuodong',
  /** The page that signs up, or the read-only one. */
  activityDetails: (id: unknown, readOnly: boolean) => `/instrument/huodongInfo/${readOnly ? 'huodongInfo2' : 'huodongInfo'}?id=${encoded(id)}`,
  /** The question record as JSON text. */
  questionDetails: (infos: string) => `/instrument/dayiInfo/dayiInfo?infos=${encoded(infos)}`,
  comment: (id: unknown) => `/instrument/comment/comment?id=${encoded(id)}`,

  // promotion
  promotion: '/instrument/tuiguan/tuiguan',
  earnings: '/user/tixian/tixian',
  withdrawal: '/user/shenqing/shenqing',
  fans: '/user/myFans/myFans',

  // live
  liveViewer: (pushUrl: unknown, liveId: unknown) => `/live/zhiboDetails?data=${encoded(pushUrl)}&id=${encoded(liveId)}`,
  liveHost: (pushUrl: unknown, liveId: unknown) => `/live/kaibo/kaibo?url=${encoded(pushUrl)}&id=${encoded(liveId)}`,
} as const

export type Routes = typeof routes

/** The two login pages, which lead to each other. */
export type LoginRoute = typeof routes.login | typeof routes.phoneLogin
