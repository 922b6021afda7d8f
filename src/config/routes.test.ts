/*
 * Holds the routes table to the page registry and to the query each page reads. Plain routes and
 * builders are first flattened into name and text pairs, the builders by way of one sample call
 * each, and those pairs feed the registry and tab checks. The remaining tables call builders
 * directly: one parses the result and compares a single value, the other compares the whole text.
 * The pairs are built while the file loads, so a missing sample call stops it before a test runs.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from '@/platform/framework/route'
import { findPage, isTabRoute, tabBar } from './pages'
import { routes, type Routes } from './routes'

/**
 * Mapping a key to `never` drops it, so `home`, a string, goes and `agreement`, a function, stays.
 * `never[]` as parameters lets a builder of any signature match.
 */
type Builders = { [K in keyof Routes as Routes[K] extends (...args: never[]) => string ? K : never]: Routes[K] }

/** A value with everything a query could break on. */
const RAW = 'a&b=c%d#e"f\'g h?'

// One call per builder: the compiler asks for a new builder's call here.
const sampleCalls: { [K in keyof Builders]: () => string } = {
  agreement: () => routes.agreement(2),
  // This builder writes its title unencoded, so the sample is plain text and not `RAW`.
  courseList: () => routes.courseList(4, '学校简介'),
  courseDetails: () => routes.courseDetails(7, 1),
  relatedCourse: () => routes.relatedCourse(7),
  familyDetails: () => routes.familyDetails(7),
  educationDetails: () => routes.educationDetails(7),
  chineseDetails: () => routes.chineseDetails(7),
  welfareDetails: () => routes.welfareDetails(7),
  babyDetails: () => routes.babyDetails(7),
  cardOrder: () => routes.cardOrder(RAW, 199, RAW),
  goodsClass: () => routes.goodsClass(1, RAW),
  goodsDetails: () => routes.goodsDetails(RAW),
  sharedGoods: () => routes.sharedGoods('7'),
  // `RAW` sits inside JSON here, so its double quote is escaped first and the whole text is then
  // encoded once.
  createOrder: () => routes.createOrder(JSON.stringify({ name: RAW })),
  orderInfo: () => routes.orderInfo([['name', RAW]]),
  editAddress: () => routes.editAddress(RAW),
  checkInDetails: () => routes.checkInDetails(RAW),
  recordCheckIn: () => routes.recordCheckIn(RAW),
  activityDetails: () => routes.activityDetails(RAW, true),
  questionDetails: () => routes.questionDetails(JSON.stringify({ title: RAW })),
  comment: () => routes.comment(RAW),
  liveViewer: () => routes.liveViewer(RAW, RAW),
  liveHost: () => routes.liveHost(RAW, RAW),
}

const entries = Object.entries(routes).map(([name, entry]): [string, string] => {
  if (typeof entry === 'string') return [name, entry]
  const call = (sampleCalls as Record<string, () => string>)[name]
  // Vitest runs the file without type checking, so a missing sample call has to fail here as well.
  if (!call) throw new Error(`no sample call for routes.${name}`)
  return [name, call()]
})

describe('the routes table', () => {
  it.each(entries)('routes.%s names a page of the registry, from whichever page opens it', (_name, text) => {
    expect(text.startsWith('/')).toBe(true)
    // The second argument is the page the route is opened from; a text starting with "/" must lead
    // to a registered page from there too.
    expect(findPage(parseRoute(text, 'pages1/orderInfo/orderInfo').route)).toBeDefined()
  })

  it('opens the tab bar pages only by the tab routes: a page opened over another is never a tab', () => {
    const tabs = entries.filter(([, text]) => isTabRoute(parseRoute(text).route)).map(([name]) => name)
    // Sorted, so the order of the table does not matter, but the match is exact: a further entry
    // that leads to a tab page fails here.
    expect(tabs.sort()).toEqual(['home', 'live', 'me'])
    // Tab bar routes carry no leading slash, hence the added one. This check goes one way: the bar
    // may hold tabs the table does not name.
    expect(tabBar.list.map((tab) => '/' + tab.route)).toEqual(expect.arrayContaining([routes.home, routes.live, routes.me]))
  })

  it.each([
    ['goods details', () => routes.goodsDetails(RAW), 'id'],
    ['goods class title', () => routes.goodsClass(1, RAW), 'title'],
    ['card order picture', () => routes.cardOrder(RAW, 1, ''), 'image'],
    ['card order name', () => routes.cardOrder('', 1, RAW), 'title'],
    ['address to edit', () => routes.editAddress(RAW), 'id'],
    ['check-in campaign', () => routes.checkInDetails(RAW), 'id'],
    ['check-in to record', () => routes.recordCheckIn(RAW), 'id'],
    ['activity', () => routes.activityDetails(RAW, false), 'id'],
    ['question to comment', () => routes.comment(RAW), 'id'],
    ['live viewer address', () => routes.liveViewer(RAW, 1), 'data'],
    ['live host address', () => routes.liveHost(RAW, 1), 'url'],
    ['order details value', () => routes.orderInfo([['name', RAW]]), 'name'],
    ['purchase record', () => routes.createOrder(RAW), 'infos'],
    ['question record', () => routes.questionDetails(RAW), 'infos'],
  ])('brings the %s to the page as it was given', (_name, build, field) => {
    // The "&" must travel as "%26" and be decoded once. Left bare, it would end the value at "a";
    // encoded twice, the page would read "a%26b".
    expect(parseRoute(build()).query[field]).toBe(RAW)
  })

  it.each([
    // ids and codes the service gives go in as they are; a missing one leaves its value empty
    [routes.courseDetails(12, undefined), '/home/schoolInfo/schoolInfo?id=12&type='],
    [routes.relatedCourse(null), '/home/schoolInfo/schoolInfo?id='],
    [routes.familyDetails(3), '/home/jiafengInfo/jiafengInfo?id=3'],
    [routes.courseList(4, '学校简介'), '/home/schoolList/schoolList?type=4&title=学校简介'],
    [routes.sharedGoods('7'), '/pages1/shangpinxinagqing/shangpinxinagqing?id=7'],
    [routes.activityDetails(5, true), '/instrument/huodongInfo/huodongInfo2?id=5'],
    [routes.cardOrder(undefined, null, undefined), '/pages1/vipCardOrder/trueorder?image=&price=&title='],
  ])('writes %s as the pages always sent it', (text, expected) => {
    // Compares the exact text, which a round trip cannot pin. Null and undefined both become an
    // empty value, so `relatedCourse(null)` ends in "id=" and not "id=null", and the course list
    // title stays unencoded.
    expect(text).toBe(expected)
  })
})
