/*
 * Covers three small pages, each mounted on its own with canned answers: the featured course grid,
 * the system notices and the QR-code card. The first two are checked for what they request or
 * render and for how refusals and empty lists look to the user. The QR-code page is checked for
 * the opposite, that it sends no request and that a tap changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@tests/mount-page'
import { course, ok } from './fixtures'

describe('featured courses', () => {
  const FEATURED = 'plugins/jingcaikecheng/jingcaikecheng'

  it('asks without a customer and shows two tiles to a row; a tile opens its course', async () => {
    const page = await mountPage(
      FEATURED,
      {},
      {
        storage: { userId: 5 },
        rest: {
          getVideoAllList: ok([course(1), course(2, { price: 29.9, type: 6 }), course(3)]),
          getVideoInfo: ok({ id: 2 }),
          getVideoList: ok([]),
          getCustomer: ok({ id: 5 }),
        },
      },
    )
    // A userId is in storage, yet the exact match on the body allows nothing but the token.
    expect(page.rest.bodies('getVideoAllList')).toEqual([{ token: '' }])
    expect([...page.page().querySelectorAll('.course-tile__price')].map((el) => el.textContent)).toEqual(['免费', '￥: 29.9元', '免费'])
    await page.tap('课程2')
    // The type in the address is the course's own 6, since this page has no category in its query
    // to pass on.
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=2&type=6')
  })

  // A refusal without data and a successful empty list must look the same to the user: the quiet
  // line and no toast.
  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙' }],
    ['an empty list', ok([])],
  ])('%s leaves the grid empty with a quiet line and no message', async (_name, answer) => {
    const page = await mountPage(FEATURED, {}, { rest: { getVideoAllList: answer } })
    expect(page.find('.course-tile')).toBeNull()
    expect(page.text()).toContain('暂无精彩课程')
    expect(page.platform.toasts).toEqual([])
  })
})

describe('system notices', () => {
  const NOTICES = 'pages1/tongzhi/tongzhi'

  it('lists the notices, title above content', async () => {
    const long = '本周直播预告：周三晚20:00，陈思远老师直播分享《青春期孩子的沟通秘诀》，欢迎准时收看'
    const page = await mountPage(
      NOTICES,
      {},
      {
        rest: {
          getNoticeList: ok([
            { title: long, content: '内容一' },
            { title: '商城开学季优惠', content: '内容二' },
          ]),
        },
      },
    )
    const rows = page.page().querySelectorAll('.notices__row')
    expect(rows).toHaveLength(2)
    expect(rows[0].querySelector('.notices__title')?.textContent).toBe(long)
    expect(rows[1].textContent).toContain('内容二')
    expect(page.text()).not.toContain('暂无消息')
  })

  // The second case has a success code but null data, so the page has to cope with a missing list
  // even when the call went well.
  it.each([
    ['an empty list', ok([])],
    ['an answer without a list', { code: 200, data: null }],
  ])('%s shows "暂无消息"', async (_name, answer) => {
    const page = await mountPage(NOTICES, {}, { rest: { getNoticeList: answer } })
    expect(page.find('.notices__band')?.textContent).toBe('暂无消息')
  })

  it('takes the list whatever the code', async () => {
    // The code says refused but the data holds one notice, and that notice is still rendered.
    // Adding a check on the code to the page would break this.
    const refused = await mountPage(NOTICES, {}, { rest: { getNoticeList: { code: 500, data: [{ title: '维护通知', content: '今晚维护' }] } } })
    expect(refused.page().querySelectorAll('.notices__row')).toHaveLength(1)
  })

  it('a transport failure leaves "暂无消息"', async () => {
    const page = await mountPage(
      NOTICES,
      {},
      {
        rest: {
          getNoticeList: () => {
            // A transport failure is thrown as a plain object with errMsg, not as an Error, and it
            // brings neither a code nor data.
            throw { errMsg: 'request:fail' }
          },
        },
      },
    )
    expect(page.find('.notices__band')?.textContent).toBe('暂无消息')
  })
})

describe('QR-code page', () => {
  it('shows the fixed invitation card, sends nothing and reacts to nothing', async () => {
    const page = await mountPage('pages1/erweima/erweima')
    for (const text of ['邀您一起学习', 'Tavelorn父母大学学校简介', '长按图片保存到相册', '复制链接']) expect(page.text()).toContain(text)
    await page.tap('复制链接')
    // Checked after the tap, so it covers requests from opening the page as well as from the tap.
    expect(page.rest.sent).toEqual([])
    expect(page.stack()).toEqual(['pages1/erweima/erweima'])
    expect(page.platform.toasts).toEqual([])
  })
})
