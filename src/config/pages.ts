// The closed list of the app's screens, in the order of the page table, with the tab bar and window defaults.

export interface PageEntry {
  /**
   * Written without a leading slash. It is the lookup key and also the file's path: 'pages/me/me'
   * becomes '../pages/me/me.vue', so folder names and upper or lower case must match the file
   * exactly, as in 'user/Login/Login'.
   */
  route: string
  /** Absent: the window default; empty: the page sets its own title when it loads. */
  title?: string
  /**
   * Set on the same four routes that tabBar.list names. isTabRoute reads that list and not this
   * flag, so a change of tabs has to touch both.
   */
  tab?: boolean
  /** Drawn full screen by the page itself (the two live pages). */
  nativeRendered?: boolean
  /** false: no navigation bar; the page draws its whole screen. */
  navigationBar?: false
  /**
   * Only 'pages/me/me' sets a colour of its own, together with white bar text to stay readable on
   * the blue.
   */
  barBackground?: string
  barTextStyle?: 'black' | 'white'
}

/**
 * The title and the two bar fields share their names with PageEntry, whose values take their place
 * for a single page. `as const` keeps 'black' a literal type, so it still fits barTextStyle
 * instead of widening to string.
 */
export const windowDefaults = {
  title: 'Tavelorn',
  barTextStyle: 'black' as const,
  barBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
  pullDownRefresh: false,
}

/**
 * A new screen needs a row here as well as its .vue file: loadPage in page-components throws for a
 * route that findPage does not know, even when the file exists. Keep routes unique, since a
 * repeated one would stay twice in this array while lookups return only the later row. An empty
 * title is not the same as a missing one, so test for undefined rather than for a falsy value.
 */
export const pages: readonly PageEntry[] = [
  { route: 'pages/index/index', tab: true },
  { route: 'pages/live/live', title: '直播', tab: true },
  { route: 'pages/shop/shop', title: '商城', tab: true },
  { route: 'pages/me/me', title: '我的', tab: true, barBackground: '#4091FF', barTextStyle: 'white' },
  { route: 'home/schoolList/schoolList', title: '学校简介' },
  { route: 'home/schoolInfo/schoolInfo', title: '课程详情' },
  { route: 'pages1/trueorder/trueorder', title: '确认下单' },
  { route: 'pages1/shangpinfenlei/shangpinfenlei', title: '商品分类' },
  { route: 'pages1/shangpinxinagqing/shangpinxinagqing', title: '商品详情' },
  { route: 'pages1/addressList/addressList', title: '我的地址' },
  { route: 'pages1/addressAdd/addressAdd', title: '添加地址' },
  { route: 'pages1/orderList/orderList', title: '订单列表' },
  { route: 'pages1/orderInfo/orderInfo', title: '订单详情' },
  { route: 'pages1/shezhi/shezhi', title: '设置' },
  { route: 'live/zhiboDetails', navigationBar: false, nativeRendered: true },
  { route: 'pages1/erweima/erweima', title: '二维码' },
  { route: 'user/Login/Login', navigationBar: false },
  { route: 'user/Register/Register', title: '注册' },
  { route: 'user/forgetPwd/forgetPwd', title: '忘记密码' },
  { route: 'user/phoneLogin/Login', navigationBar: false },
  { route: 'pages1/vipCard/vipCard', title: '会员年卡' },
  { route: 'pages1/vipCardOrder/trueorder', title: '确认下单' },
  { route: 'pages1/tongzhi/tongzhi', title: '系统通知' },
  { route: 'home/jiafengList/jiafengList', title: 'Morvesta' },
  { route: 'home/jiaoziInfo/jiafengInfo', title: '课程详情' },
  { route: 'home/hanziList/hanziList', title: '汉字为师' },
  { route: 'home/jiaoziList/jiaoziList', title: 'Pelquint' },
  { route: 'home/jiafengInfo/jiafengInfo', title: '课程详情' },
  { route: 'home/gongyi/gongyi', title: '公益视频' },
  { route: 'home/baby/baby', title: '宝爸宝妈' },
  { route: 'home/babyInfo/babyInfo', title: '宝爸宝妈' },
  { route: 'home/gongyiInfo/gongyiInfo', title: '公益视频' },
  { route: 'user/updatePwd/updatePwd', title: '修改密码' },
  { route: 'home/hanziInfo/hanziInfo', title: '课程详情' },
  { route: 'user/userInfo/userInfo', title: '用户资料' },
  { route: 'pages1/classify/classify', title: '' },
  { route: 'user/address/addressList/addressList', title: '地址列表' },
  { route: 'user/address/addAddress/addAddress', title: '添加地址' },
  { route: 'user/address/updateAddress/updateAddress', title: '修改地址' },
  { route: 'pages1/createOrder/createOrder', title: '确认订单' },
  { route: 'live/kaibo/kaibo', navigationBar: false, nativeRendered: true },
  { route: 'user/yonghuxieyi/yonghuxieyi', title: '' },
  { route: 'plugins/jingcaikecheng/jingcaikecheng', title: '精彩课程' },
  { route: 'instrument/daka/daka', title: '打卡' },
  { route: 'instrument/huodong/huodong', title: '活动' },
  { route: 'instrument/zuoye/zuoye', title: '打卡记录' },
  { route: 'instrument/lianxi/lianxi', title: '练习' },
  { route: 'instrument/kaoshi/kaoshi', title: '考试' },
  { route: 'instrument/wenda/wenda', title: '问答' },
  { route: 'instrument/shequn/shequn', title: '社群' },
  { route: 'instrument/xianxiake/xianxiake', title: '线下课' },
  { route: 'instrument/zengsong/zengsong', title: '赠送' },
  { route: 'instrument/duihuan/duihuan', title: '兑换中心' },
  { route: 'instrument/chengjiu/chengjiu', title: '我的成就' },
  { route: 'instrument/tuiguan/tuiguan', title: '推广中心' },
  { route: 'instrument/dakaInfo/dakaInfo', title: '打卡详情' },
  { route: 'instrument/dakajilu/dakajilu', title: '打卡记录' },
  { route: 'instrument/huodongInfo/huodongInfo', title: '活动详情' },
  { route: 'instrument/huodongInfo/huodongInfo2', title: '活动详情' },
  { route: 'instrument/myhuodong/myhuodong', title: '我的活动' },
  { route: 'instrument/dayiInfo/dayiInfo', title: '问答详情' },
  { route: 'instrument/comment/comment', title: '发布评论' },
  { route: 'instrument/jingxingDaka/jingxingDaka', title: '记录打卡' },
  { route: 'instrument/fabuWenda/fabuWenda', title: '发布问答' },
  { route: 'user/tixian/tixian', title: '提现' },
  { route: 'user/shenqing/shenqing', title: '申请提现' },
  { route: 'user/myFans/myFans', title: '我的粉丝' },
]

export interface TabEntry {
  label: string
  /**
   * Has to equal the page's route character for character, because isTabRoute compares with ===.
   */
  route: string
  /**
   * The two image names follow no common pattern: the home tab pairs an "m" file with an "x" file,
   * the live tab an "x-1" file with an "x" file. Neither can be derived from the other, so both
   * are written out.
   */
  icon: string
  selectedIcon: string
}

/**
 * The list has its own order, with 商城 before 直播, while the page table has them the other way
 * round; an index into one must not be used in the other. Labels are separate from page titles
 * too: 首页 belongs to a page without a title.
 */
export const tabBar = {
  color: '#606266',
  selectedColor: '#2F6BF0',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black' as const,
  list: [
    { label: '首页', route: 'pages/index/index', icon: 'static/icon_shouyem.png', selectedIcon: 'static/icon_shouyex.png' },
    { label: '商城', route: 'pages/shop/shop', icon: 'static/icon_shangchengm.png', selectedIcon: 'static/icon_shangchnegx.png' },
    { label: '直播', route: 'pages/live/live', icon: 'static/icon_zhibox-1.png', selectedIcon: 'static/icon_zhibox.png' },
    { label: '我的', route: 'pages/me/me', icon: 'static/icon_wodex-1.png', selectedIcon: 'static/icon_wodex.png' },
  ] as readonly TabEntry[],
}

/**
 * page-loader files its statically imported Home component under entryPage, so a new value here
 * also needs a new import there; otherwise the new route would show the old page.
 */
export const app = {
  name: 'Tavelorn',
  entryPage: 'pages/index/index',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}

/**
 * Built once when the module loads, so a lookup takes no scan of the table.
 */
const byRoute = new Map(pages.map((page) => [page.route, page]))

/**
 * Matches the bare route only. A link such as '/instrument/huodongInfo/huodongInfo?id=5', the form
 * activityRoute builds, gives undefined until its leading slash and query are removed.
 */
export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

/**
 * Unknown routes give false, the same answer as a known page that is not a tab.
 */
export function isTabRoute(route: string): boolean {
  return tabBar.list.some((tab) => tab.route === route)
}
