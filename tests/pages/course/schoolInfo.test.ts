/*
 * Drives the course details page through watching, sign-up, purchase, sharing and related courses,
 * varying who the customer is and what the course record says. open() turns both into stored login
 * data and planned answers and mounts the page; the tests then tap and read back requests, toasts
 * and popups. Popups are looked up in the whole document, not in the page element. Fake timers
 * step through the 2000 ms follow-up of a sign-up, and held promises keep a request or payment
 * open for the double-tap cases.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountOptions } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import { loadPage } from '@/config/page-components'
import { settings } from '@/config/settings'
import { systemBack } from '@/platform/framework'
import { deferred, details, ok } from './fixtures'

const INFO = 'home/schoolInfo/schoolInfo'

type Who = 'member' | 'signedUp' | 'loggedIn' | 'visitor'
/**
 * openFlag 1 means a member, who may play priced courses too. watchFlag true on the customer
 * records a finished sign-up, which opens free courses; it is separate from the watchFlag on a
 * course record, which says that this course was bought. A null customer gets no stored login and
 * no getCustomer answer.
 */
const customers: Record<Who, Record<string, unknown> | null> = {
  member: { id: 5, openFlag: 1, watchFlag: false },
  signedUp: { id: 5, openFlag: 0, watchFlag: true },
  loggedIn: { id: 5, openFlag: 0, watchFlag: false, name: '王晓丽', code: 'AB12' },
  visitor: null,
}

/**
 * With record null, getVideoInfo refuses unless more supplies its own answer, as the tests that
 * hold or vary the record do. more is spread last and wins over the defaults; likewise
 * options.storage wins over the login data. The query defaults to course 7 of type 3, both strings
 * as in an address.
 */
function open(
  who: Who,
  record: Record<string, unknown> | null,
  more: Plan = {},
  options: MountOptions = {},
  query: Record<string, string> = { id: '7', type: '3' },
) {
  const customer = customers[who]
  return mountPage(INFO, query, {
    ...options,
    storage: { ...(customer ? { userId: 5, users: { id: 5, code: 'AB12' } } : {}), ...options.storage },
    rest: {
      getVideoInfo: record ? ok(record) : { code: 500, msg: '课程不存在或已下架' },
      getVideoList: ok([]),
      ...(customer ? { getCustomer: ok(customer) } : {}),
      ...more,
    },
  })
}

// Popups live on the body, outside the page element.
const shown = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.closest<HTMLElement>('.van-popup')?.style.display !== 'none')
/**
 * Searches the document rather than the page element, because popup content sits outside it. A
 * selector that finds nothing throws at once.
 */
const tapIn = async (page: Awaited<ReturnType<typeof mountPage>>, selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click()
  await page.flush()
}
const playing = (page: Awaited<ReturnType<typeof mountPage>>) => !!page.find('.video-player video')

// The page's first import is slow on a busy machine; it is made before the first test's clock starts.
beforeAll(() => loadPage(INFO), 30_000)

// Runs after failed tests as well, so a fake clock set in one test cannot stop the timers of the
// next.
afterEach(() => {
  vi.useRealTimers()
})

describe('course details', () => {
  it('loads the course with id, customer and category, the related list, and the customer on show', async () => {
    const page = await open('loggedIn', details())
    // id and type come from the query and stay strings, while customerId keeps the number it had
    // in storage. With no token stored the field is sent empty, not left out.
    expect(page.rest.bodies('getVideoInfo')).toEqual([{ id: '7', customerId: 5, type: '3', token: '' }])
    expect(page.rest.bodies('getVideoList')).toEqual([{ recommFlag: 1, type: '3', pageNum: 10, pageIndex: 1, token: '' }])
    expect(page.rest.bodies('getCustomer')).toEqual([{ customerId: 5 }])
    expect(page.text()).toContain('如何与孩子有效沟通')
    expect(page.text()).toContain('2024-05-01 10:00:00 | 321次学习')
    // The markup itself is checked in the browser: the sanitizer needs a complete DOM.
    expect(page.find('.rich-text')?.textContent).toBe('课程介绍')
  })

  // A member plays whatever the price. For the others a priced course with watchFlag 0 opens the
  // payment chooser. A free course plays for signedUp and visitor, but loggedIn, whose own
  // watchFlag is still false, gets the sign-up form. All three outcomes are checked each time, so
  // a popup opening beside the video fails too.
  it.each([
    { name: 'member taps a free course', who: 'member', price: 0, outcome: 'play' },
    { name: 'member taps a course priced 9.9', who: 'member', price: 9.9, outcome: 'play' },
    { name: 'signedUp taps a free course', who: 'signedUp', price: 0, outcome: 'play' },
    { name: 'signedUp taps a course priced 9.9', who: 'signedUp', price: 9.9, outcome: 'pay' },
    { name: 'loggedIn taps a free course', who: 'loggedIn', price: 0, outcome: 'signUp' },
    { name: 'loggedIn taps a course priced 9.9', who: 'loggedIn', price: 9.9, outcome: 'pay' },
    { name: 'visitor taps a free course', who: 'visitor', price: 0, outcome: 'play' },
    { name: 'visitor taps a course priced 9.9', who: 'visitor', price: 9.9, outcome: 'pay' },
  ] as const)('$name with a video: $outcome', async ({ who, price, outcome }) => {
    const page = await open(who, details({ price }))
    page.find('.video-area__cover')!.click()
    await page.flush()
    expect(playing(page)).toBe(outcome === 'play')
    expect(shown('.course-pay')).toBe(outcome === 'pay')
    expect(shown('.sign-up')).toBe(outcome === 'signUp')
  })

  it.each(['member', 'signedUp', 'loggedIn', 'visitor'] as const)('%s taps a course without a video: nothing happens', async (who) => {
    for (const price of [0, 9.9]) {
      const page = await open(who, details({ price, video: '' }))
      expect(page.find('.video-area__play')).toBeNull()
      page.find('.video-area__cover')!.click()
      await page.flush()
      expect(playing(page) || shown('.course-pay') || shown('.sign-up')).toBe(false)
      // The second price mounts a fresh page; without this, popups of the first could still be in
      // the document that shown() searches.
      page.wrapper.unmount()
    }
  })

  it('a bought paid course plays for a customer who is not a member', async () => {
    const page = await open('loggedIn', details({ price: 9.9, watchFlag: 1 }))
    page.find('.video-area__cover')!.click()
    await page.flush()
    expect(playing(page)).toBe(true)
    expect(page.find('.video-player video')?.getAttribute('src')).toBe('/media/videos/sample.webm')
  })

  it('taps do nothing until the course record has arrived', async () => {
    // This promise never settles, so the record stays missing for the whole test. It replaces the
    // refusal that a null record would otherwise give.
    const page = await open('loggedIn', null, { getVideoInfo: () => new Promise(() => undefined) })
    page.find('.video-area__cover')!.click()
    await page.flush()
    expect(playing(page) || shown('.course-pay') || shown('.sign-up')).toBe(false)
    expect(page.find('.course-bar')).toBeNull()
  })

  // On a free course the button shows unless the customer is a member or has signed up, so a
  // visitor sees it too. On a priced one a non-member sees it when the course's watchFlag is 0 or
  // '0'; with undefined nothing is offered. The price is printed as received, so '9.90' gives
  // ￥9.90元.
  it.each([
    { name: 'member', who: 'member', record: { price: 0 }, button: null },
    { name: 'member', who: 'member', record: { price: 9.9, watchFlag: 0 }, button: null },
    { name: 'loggedIn', who: 'loggedIn', record: { price: 0 }, button: '免费查看' },
    { name: 'signedUp', who: 'signedUp', record: { price: 0 }, button: null },
    { name: 'visitor', who: 'visitor', record: { price: 0 }, button: '免费查看' },
    { name: 'loggedIn', who: 'loggedIn', record: { price: 9.9, watchFlag: 0 }, button: '￥9.9元' },
    { name: 'loggedIn', who: 'loggedIn', record: { price: '9.90', watchFlag: '0' }, button: '￥9.90元' },
    { name: 'loggedIn', who: 'loggedIn', record: { price: 9.9, watchFlag: 1 }, button: null },
    { name: 'loggedIn', who: 'loggedIn', record: { price: 9.9, watchFlag: undefined }, button: null },
  ] as const)('bottom bar for $name on $record: $button', async ({ who, record, button }) => {
    const page = await open(who, details(record))
    expect(page.find('.course-bar button')?.textContent ?? null).toBe(button)
  })

  it('"免费查看" opens the sign-up form and puts a playing video back under its cover', async () => {
    // A visitor can play a free course from the cover and still has the bar button, so here a form
    // can open over a running video.
    const page = await open('visitor', details())
    page.find('.video-area__cover')!.click()
    await page.flush()
    expect(playing(page)).toBe(true)
    await page.tap('免费查看')
    expect(playing(page)).toBe(false)
    expect(shown('.sign-up')).toBe(true)
  })

  describe('sign-up', () => {
    // Opens the form as loggedIn, the customer who has not signed up yet. input() takes 0 for the
    // name and 1 for the phone. It sends an input event after setting the value, because Vue's
    // binding listens for the event and does not notice the assignment.
    async function form(more: Plan = {}) {
      const page = await open('loggedIn', details(), { insertEnroll: ok(undefined, '报名成功'), updateCustomer: ok(), ...more })
      await page.tap('免费查看')
      const input = (placeholderIndex: number, value: string) => {
        const el = document.querySelectorAll<HTMLInputElement>('.sign-up__input')[placeholderIndex]
        el.value = value
        el.dispatchEvent(new Event('input'))
      }
      return { page, input }
    }

    it.each([
      ['', ''],
      ['王晓丽', ''],
      ['', '13800000001'],
    ])('name %o and phone %o: "请完善信息" and nothing is sent', async (name, phone) => {
      const { page, input } = await form()
      input(0, name)
      input(1, phone)
      await tapIn(page, '.sign-up__save')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['请完善信息'])
      expect(page.rest.bodies('insertEnroll')).toEqual([])
    })

    it.each([
      ['男', '男'],
      ['女', '女'],
    ])('choosing %s sends sex %s with the category and course', async (option, sent) => {
      // The follow-up 2000 ms after the success must not fire inside a later test.
      vi.useFakeTimers()
      const { page, input } = await form()
      input(0, '王晓丽')
      input(1, '13800000001')
      ;[...document.querySelectorAll<HTMLElement>('.sign-up__option')].find((el) => el.textContent?.trim() === option)!.click()
      await tapIn(page, '.sign-up__save')
      expect(page.rest.bodies('insertEnroll')).toEqual([{ typeId: '3', courseId: '7', name: '王晓丽', phone: '13800000001', sex: sent, customerId: 5 }])
    })

    it('success: "提交成功", the flag set at once and sent with the record, then both re-read and the form closed after 2000 ms', async () => {
      vi.useFakeTimers()
      const { page, input } = await form()
      input(0, '王晓丽')
      input(1, '13800000001')
      await tapIn(page, '.sign-up__save')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['提交成功'])
      // The button is gone before the course or customer is read again, so this comes from the
      // flag set on the page and not from a fresh answer.
      expect(page.find('.course-bar button')).toBeNull()
      expect(page.rest.bodies('updateCustomer')).toEqual([{ ...customers.loggedIn, watchFlag: true, customerId: 5 }])
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(1)

      // 1999 ms and then 1 ms more pin the delay to exactly 2000. The counts go from 1, the read
      // on opening, to 2 with the follow-up's.
      await vi.advanceTimersByTimeAsync(1999)
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(1)
      expect(shown('.sign-up')).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      await page.flush()
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(2)
      expect(page.rest.bodies('getCustomer')).toHaveLength(2)
      expect(document.querySelector<HTMLElement>('.sign-up')?.closest<HTMLElement>('.van-popup')?.style.display).toBe('none')
    })

    it('a second tap on "保存" while the sign-up is on its way, or while its follow-up waits, sends nothing', async () => {
      vi.useFakeTimers()
      const answer = deferred<Record<string, unknown>>()
      // Three taps are made: two while the answer is held, and one after it succeeded but before
      // the 2000 ms are up. They must give one insertEnroll and a single follow-up, seen as two
      // getVideoInfo reads counting the one on opening.
      const { page, input } = await form({ insertEnroll: () => answer.promise })
      input(0, '王晓丽')
      input(1, '13800000001')
      await tapIn(page, '.sign-up__save')
      await tapIn(page, '.sign-up__save')
      answer.resolve(ok(undefined, '报名成功'))
      await page.flush()
      await tapIn(page, '.sign-up__save')
      expect(page.rest.bodies('insertEnroll')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(2000)
      await page.flush()
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(2)
    })

    it('a refused sign-up shows the service message and keeps the form with its entries', async () => {
      // The form stays open so that the phone can be corrected. updateCustomer must not go out, as
      // it would record a sign-up the service refused.
      const { page, input } = await form({ insertEnroll: { code: 500, msg: '请输入正确的手机号' } })
      input(0, '王晓丽')
      input(1, '123')
      await tapIn(page, '.sign-up__save')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号'])
      expect(shown('.sign-up')).toBe(true)
      expect(document.querySelectorAll<HTMLInputElement>('.sign-up__input')[1].value).toBe('123')
      expect(page.rest.bodies('updateCustomer')).toEqual([])
    })
  })

  describe('purchase', () => {
    const wxAnswer = { code: 200, msg: '', data: { appid: 'wx1', noncestr: 'n', partnerid: 'p', prepayid: 'pp', timestamp: '1700000000', sign: 'S' } }

    it('pays through WeChat Pay first, then reads the course again: the price button is gone and a tap plays', async () => {
      let bought = 0
      const page = await open('loggedIn', null, {
        // bought turns 1 when kechengPay is called, so the read on opening gives watchFlag 0 and
        // the read after paying gives 1. A page that did not read again would keep the price
        // button.
        getVideoInfo: () => ok(details({ price: 9.9, watchFlag: bought })),
        kechengPay: () => ((bought = 1), wxAnswer),
      })
      await page.tap('￥9.9元')
      await tapIn(page, '.course-pay__button')
      expect(page.rest.bodies('kechengPay')).toEqual([{ typeId: '3', courseId: '7', customerId: 5, price: 9.9, payType: 1 }])
      expect(page.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: { ...wxAnswer.data, package: 'Sign=WXPay' } }])
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(2)
      expect(page.find('.course-bar button')).toBeNull()
      expect(shown('.course-pay')).toBe(false)
      page.find('.video-area__cover')!.click()
      await page.flush()
      expect(playing(page)).toBe(true)
    })

    it('Alipay hands over the signed order text; a cancelled payment closes the chooser, re-reads and keeps the button', async () => {
      // For Alipay the order text comes in msg, not in data as for WeChat Pay, and payType is 2
      // instead of 1. A failed payment still closes the chooser and reads the course again; the
      // record still has watchFlag 0, so the button remains.
      const page = await open(
        'loggedIn',
        details({ price: 9.9 }),
        { kechengPay: { code: 200, msg: 'app_id=1&sign=x' } },
        { platform: (fake) => (fake.paymentOutcome = 'fail') },
      )
      await page.tap('￥9.9元')
      await tapIn(page, '.pay-methods__mark[aria-label="支付宝"]')
      await tapIn(page, '.course-pay__button')
      expect(page.rest.bodies('kechengPay')[0].payType).toBe(2)
      expect(page.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=x' }])
      expect(page.rest.bodies('getVideoInfo')).toHaveLength(2)
      expect(shown('.course-pay')).toBe(false)
      expect(page.find('.course-bar button')?.textContent).toBe('￥9.9元')
      expect(page.platform.toasts).toEqual([])
    })

    it('the system back closes the pay chooser and leaves the course on screen, ready to pay again', async () => {
      const page = await open('loggedIn', details({ price: 9.9 }))
      await page.tap('￥9.9元')
      expect(shown('.course-pay')).toBe(true)
      // A rejection is swallowed because the outcome is judged by the screen: the popup goes, and
      // the stack still holds the course page.
      await systemBack().catch(() => undefined)
      await page.flush()
      expect(shown('.course-pay')).toBe(false)
      expect(page.stack()).toEqual([INFO])
      expect(page.rest.bodies('kechengPay')).toEqual([])
      await page.tap('￥9.9元')
      expect(shown('.course-pay')).toBe(true)
    })

    it('a refused pay request shows its message and leaves the chooser open', async () => {
      const page = await open('loggedIn', details({ price: 9.9 }), { kechengPay: { code: 500, msg: '您已购买该课程，可直接观看' } })
      await page.tap('￥9.9元')
      await tapIn(page, '.course-pay__button')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['您已购买该课程，可直接观看'])
      expect(page.platform.payments).toEqual([])
      expect(shown('.course-pay')).toBe(true)
    })

    it('a second tap on "立即支付" while the first payment runs starts nothing; after it ends a tap pays again', async () => {
      // Two promises hold the two stages: answer keeps the pay request open, and payment keeps the
      // payment itself open once the request has been answered. A tap is tried in each stage,
      // since a guard covering just the request would let the later one through.
      const answer = deferred<Record<string, unknown>>()
      const payment = deferred<void>()
      let calls = 0
      const page = await open(
        'loggedIn',
        details({ price: 9.9 }),
        { kechengPay: () => (calls++ ? wxAnswer : answer.promise) },
        {
          // The fake's own requestPayment still runs first and records the payment; its completion
          // is put off until payment is resolved. On the second purchase that promise is already
          // resolved, so nothing holds it.
          platform: (fake) => {
            const pay = fake.payment.requestPayment
            fake.payment.requestPayment = (provider, order) => pay(provider, order).then(() => payment.promise)
          },
        },
      )
      await page.tap('￥9.9元')
      await tapIn(page, '.course-pay__button')
      await tapIn(page, '.course-pay__button')
      expect(page.rest.bodies('kechengPay')).toHaveLength(1)
      expect(document.querySelector('.course-pay__button')?.getAttribute('aria-busy')).toBe('true')
      answer.resolve(wxAnswer)
      await page.flush()
      await tapIn(page, '.course-pay__button')
      expect(page.rest.bodies('kechengPay')).toHaveLength(1)
      expect(page.platform.payments).toHaveLength(1)
      payment.resolve()
      await page.flush()
      expect(document.querySelector('.course-pay__button')?.getAttribute('aria-busy')).toBe('false')
      // The first payment closed the chooser, so it has to be opened again. The planned record
      // still has watchFlag 0, which is why the price button is there.
      await page.tap('￥9.9元')
      await tapIn(page, '.course-pay__button')
      expect(page.rest.bodies('kechengPay')).toHaveLength(2)
    })
  })

  describe('share', () => {
    const poster = ok({ url: '/media/posters/p1.svg' }, '海报已生成')

    // A missing code or type leaves its parameter in the link with an empty value instead of
    // dropping it: no stored users and a query of id 7 alone give id=7&type=&code=. The code is
    // read from storage, so even the visitor case can carry AB12.
    it.each<[Record<string, unknown>, Record<string, string>, string]>([
      [{ users: { id: 5, code: 'AB12' } }, { id: '7', type: '3' }, '/#/?id=7&type=3&code=AB12'],
      [{}, { id: '7', type: '3' }, '/#/?id=7&type=3&code='],
      [{}, { id: '7' }, '/#/?id=7&type=&code='],
    ])('with stored %o and query %o the poster carries the link ...%s', async (storage, query, link) => {
      const page = await open('visitor', details(), { createSharePoster: poster }, { storage }, query)
      await page.tap('分享')
      expect(page.rest.bodies('createSharePoster')).toEqual([{ typeId: query.type ?? '', url: settings.shareBase + link, id: 7, name: '如何与孩子有效沟通' }])
      expect(document.body.textContent).toContain('通过以下第三方方式分享给朋友')
      expect(document.querySelector('.share-sheet__poster img')?.getAttribute('src')).toBe('/media/posters/p1.svg')
    })

    it('tapped before the course has answered, the poster names it by the page’s own id', async () => {
      const page = await open('visitor', details(), { getVideoInfo: () => new Promise(() => undefined), createSharePoster: poster })
      await page.tap('分享')
      // Before the record arrives the id is the query's string '7' and the name is empty;
      // afterwards, as above, it is the record's number 7 with its name.
      expect(page.rest.bodies('createSharePoster')).toEqual([{ typeId: '3', url: settings.shareBase + '/#/?id=7&type=3&code=', id: '7', name: '' }])
    })

    it('opened without a category, the page asks without one', async () => {
      const page = await open('visitor', details(), {}, {}, { id: '7' })
      expect(page.rest.bodies('getVideoInfo')[0]).toMatchObject({ id: '7', type: '' })
      expect(page.rest.bodies('getVideoList')[0]).toMatchObject({ type: '' })
    })

    it.each([
      ['success', [{ title: '分享成功', icon: 'success' }]],
      ['fail', [{ title: '分享失败', icon: 'none' }]],
      // A browser that cannot share: the user saved the poster or copied the link instead.
      ['saved', [{ title: '海报已保存，可发给好友', icon: 'none' }]],
      ['copied', [{ title: '链接已复制，可发给好友', icon: 'none' }]],
    ] as const)('"微信" shares the poster to a chat; a %s says so', async (outcome, toasts) => {
      const page = await open('visitor', details(), { createSharePoster: poster }, { platform: (fake) => (fake.shareOutcome = outcome) })
      await page.tap('分享')
      const target = [...document.querySelectorAll<HTMLElement>('.share-sheet__target')].find((el) => el.textContent?.includes('微信'))!
      target.click()
      await page.flush()
      expect(page.platform.shares).toEqual([{ scene: 'WXSceneSession', imageUrl: '/media/posters/p1.svg' }])
      expect(page.platform.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual(toasts)
      expect(document.body.textContent).toContain('通过以下第三方方式分享给朋友')
    })

    it.each(['success', 'fail'] as const)('"朋友圈" shares to Moments and shows nothing on %s', async (outcome) => {
      const page = await open('visitor', details(), { createSharePoster: poster }, { platform: (fake) => (fake.shareOutcome = outcome) })
      await page.tap('分享')
      // Moments is the last target in the sheet. Unlike the chat share, it stays silent even when
      // it fails.
      await tapIn(page, '.share-sheet__target:last-child')
      expect(page.platform.shares).toEqual([{ scene: 'WXSceneTimeline', imageUrl: '/media/posters/p1.svg' }])
      expect(page.platform.toasts).toEqual([])
    })

    it('a refused poster shows the message and opens no sheet', async () => {
      const page = await open('visitor', details(), { createSharePoster: { code: 500, msg: '分享链接无效' } })
      await page.tap('分享')
      expect(page.platform.toasts.map((t) => t.title)).toEqual(['分享链接无效'])
      expect(document.querySelector('.share-sheet')).toBeNull()
    })
  })

  it('"相关推荐" lists the related courses with bare prices, less the course shown; a tap replaces this page', async () => {
    // Three courses come back, but the one with id 7 is the course on screen and is left out, so
    // the prices are 19.9 and 免费, with no ￥ in front. The row's own type goes into the address:
    // course 8 has type 2, although this page was opened with type 3.
    const page = await open('visitor', details(), {
      getVideoList: ok([
        details({ id: 8, name: '好父母是学出来的', price: 19.9, type: 2 }),
        details({ id: 7, name: '如何与孩子有效沟通', price: 5 }),
        details({ id: 9, name: '做孩子的榜样', price: 0 }),
      ]),
      getVideoInfo: (body) => ok(details({ id: Number(body.id) })),
    })
    await page.tap('相关推荐')
    const rows = page.page().querySelectorAll('.course-row')
    expect([...rows].map((r) => r.querySelector('.course-row__price')?.textContent)).toEqual(['19.9', '免费'])
    expect([...rows].map((r) => r.textContent)).not.toContainEqual(expect.stringContaining('如何与孩子有效沟通'))
    await page.tap('好父母是学出来的')
    expect(page.stack()).toEqual([INFO])
    expect(page.addresses.at(-1)).toBe('#/home/schoolInfo/schoolInfo?id=8&type=2')
    expect(page.rest.bodies('getVideoInfo').map((b) => b.id)).toEqual(['7', '8'])
  })
})
