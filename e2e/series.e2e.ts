/*
 * Runs data-described journeys through the series pages: each `Journey` record supplies the route,
 * title and expectations, and loops turn the records into tests. A journey goes from the list to
 * an item, then to playback, the tabs and a related course. The helpers find the current page by
 * its not being hidden from assistive technology, so the same locator follows the app as pages are
 * stacked. Visitors play the open series at once, while the themed ones need an account and a
 * sign-up, which the last group goes through with a new phone for each test.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures'

// Series journeys in the phone viewport against the reference services started with fresh data:
// each of the five list pages opened by its route, an item opened and played (after a sign-up
// where the item asks for one), the comments and related tabs, a related course, and the player
// resuming where it was left at the chosen speed.

const showing = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const openPopup = (page: Page, selector: string) => page.locator(`.van-popup:visible ${selector}`)
const loginPrompt = (page: Page) => page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' })

const api = (request: APIRequestContext, key: string, data: object = {}) =>
  request.post(`/prod-api/api/${key}`, { data, headers: { 'Content-Type': 'application/json;charset=utf-8' } }).then((r) => r.json())

/**
 * What differs between one series and another. `details` is a route without its query, and
 * `comments` decides whether two or three tabs are expected.
 */
interface Journey {
  route: string
  title: string
  details: string
  /** The carousel's banner type code; none: no carousel. */
  bannerType: number | null
  comments: boolean
}

/**
 * Series whose items ask for a sign-up before the first viewing. The second route really does end
 * in `jiafengInfo` under `jiaoziInfo`; the address check depends on that spelling.
 */
const themed: Journey[] = [
  { route: 'home/jiafengList/jiafengList', title: 'Morvesta', details: 'home/jiafengInfo/jiafengInfo', bannerType: 2, comments: true },
  { route: 'home/jiaoziList/jiaoziList', title: 'Pelquint', details: 'home/jiaoziInfo/jiafengInfo', bannerType: 3, comments: true },
  { route: 'home/hanziList/hanziList', title: '汉字为师', details: 'home/hanziInfo/hanziInfo', bannerType: null, comments: true },
]
const open: Journey[] = [
  { route: 'home/gongyi/gongyi', title: '公益视频', details: 'home/gongyiInfo/gongyiInfo', bannerType: null, comments: true },
  { route: 'home/baby/baby', title: '宝爸宝妈', details: 'home/babyInfo/babyInfo', bannerType: null, comments: false },
]

/** Decoded frames of the visible video, and its position. */
const videoState = (page: Page) =>
  showing(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ frames: v.getVideoPlaybackQuality().totalVideoFrames, time: v.currentTime, rate: v.playbackRate }))

/**
 * Two proofs are needed: the position passing 0.3 s shows the clock runs, and new decoded frames
 * show a picture is drawn. With 12 frames at the first reading, the count must reach 18. The video
 * has to be playing when this is called, since a paused one never gets there.
 */
async function expectPlaying(page: Page) {
  await expect(showing(page).locator('.video-player video')).toBeVisible()
  await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3)
  const before = await videoState(page)
  await expect.poll(async () => (await videoState(page)).frames, { timeout: 10_000 }).toBeGreaterThan(before.frames + 5)
}

const imagesLoaded = (page: Page, selector: string) =>
  showing(page)
    .locator(selector)
    .evaluateAll((imgs: HTMLImageElement[]) => imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0))

/** Opens a page by its address, as a link or a reload would. */
async function openRoute(page: Page, route: string) {
  // Going from one hash to another on the same document would not reload the app; passing through
  // a blank page forces a full start at the route.
  await page.goto('about:blank')
  await page.goto(`/#/${route}`)
}

/** Opens a series list, checks its rows, carousel and banner request, and opens its third row. */
async function openItem(page: Page, journey: Journey): Promise<string> {
  // The home tab under the page asks for its own two banner types.
  const banners: number[] = []
  page.on('request', (r) => {
    // Requests to other addresses give 0 and a body without a type gives NaN; both are falsy and
    // are dropped by the next line.
    const type = r.url().endsWith('/getBannerList') ? Number(JSON.parse(r.postData() ?? '{}').type) : 0
    if (type && type !== 5 && type !== 6) banners.push(type)
  })
  await openRoute(page, journey.route)
  const list = showing(page)
  await expect(list.locator('.nav-bar__title')).toHaveText(journey.title)
  const rows = list.locator('.course-row')
  // The sixth row being visible means the list holds at least six, so the third row opened below
  // exists.
  await expect(rows.nth(5)).toBeVisible()
  await expect(rows.first()).toContainText('次观看')
  await expect.poll(() => imagesLoaded(page, '.course-row img')).toBe(true)
  if (journey.bannerType !== null) await expect(list.locator('.banner-carousel img').first()).toBeVisible()
  else await expect(list.locator('.banner-carousel')).toHaveCount(0)
  // Compares the whole list, so a repeated request fails too: a journey with banner type 2 must
  // leave `[2]`, not `[2, 2]`, and one without a carousel must leave nothing.
  expect(banners).toEqual(journey.bannerType === null ? [] : [journey.bannerType])

  // Read before the tap, because the row belongs to the page about to be covered; the details
  // header must then show the same name.
  const name = (await rows.nth(2).locator('.course-row__name').textContent())!.trim()
  await rows.nth(2).click()
  const details = showing(page)
  await expect(details.locator('.course-header__name')).toHaveText(name)
  await expect(page).toHaveURL(new RegExp(`#/${journey.details}\\?id=\\d+$`))
  await expect(details.locator('.video-area__image')).toBeVisible()
  return name
}

/** The comments tab (with pictures) where the series has one, then the related tab and a related course. */
async function tabsAndRelated(page: Page, journey: Journey, playsThere: boolean) {
  // The locator is evaluated afresh at each use, so it means the item's page only until the
  // related course is opened; `course` below is the same query, named for the page then showing.
  const details = showing(page)
  // Given an array, `toHaveText` checks the number of tabs and their order as well as their
  // labels.
  await expect(details.getByRole('tab')).toHaveText(journey.comments ? ['详情', '评论', '相关推荐'] : ['详情', '相关推荐'])
  await expect(details.locator('.rich-text')).toContainText('本节课')
  if (journey.comments) {
    await details.getByRole('tab', { name: '评论' }).click()
    await expect(details.locator('.comment-list__item').nth(2)).toBeVisible()
    await expect.poll(() => imagesLoaded(page, '.comment-list__avatar img')).toBe(true)
  }
  await details.getByRole('tab', { name: '相关推荐' }).click()
  const related = details.locator('.course-row').first()
  await expect(related.locator('.course-row__price')).toHaveText(/ \/年$/)
  const name = (await related.locator('.course-row__name').textContent())!.trim()
  await related.click()
  const course = showing(page)
  await expect(page).toHaveURL(/#\/home\/schoolInfo\/schoolInfo\?id=\d+$/)
  await expect(course.locator('.course-header__name')).toHaveText(name)
  await expect(course.locator('.rich-text')).toContainText('本节课')
  if (playsThere) {
    await course.locator('.video-area__cover').click()
    await expectPlaying(page)
  }
}

test.describe('series for a visitor', () => {
  // One test per record is declared while the file loads, so adding a record to `open` adds its
  // test.
  for (const journey of open) {
    test(`${journey.title}: an item plays at once; "1元购买" does nothing; tabs and a related course`, async ({ page }) => {
      await openItem(page, journey)
      const details = showing(page)
      const label = details.locator('.course-bar').getByText('1元购买')
      await expect(label).toBeVisible()
      // The tap must leave the address on the item and open no popup; playback is then started
      // from the cover as usual.
      await label.click()
      await expect(page).toHaveURL(new RegExp(`#/${journey.details}`))
      await expect(page.locator('.van-popup:visible')).toHaveCount(0)
      await details.locator('.video-area__cover').click()
      await expectPlaying(page)
      await tabsAndRelated(page, journey, true)
    })
  }

  test('a themed series item asks a visitor to sign up before the first viewing', async ({ page }) => {
    await openItem(page, themed[0])
    await expect(showing(page).getByRole('button', { name: '免费查看' })).toBeVisible()
    await showing(page).locator('.video-area__cover').click()
    await expect(openPopup(page, '.sign-up')).toBeVisible()
    // The form stands in for playback: no player may be created behind it.
    await expect(showing(page).locator('.video-player')).toHaveCount(0)
  })

  test('the player resumes where the item was left and keeps the chosen speed', async ({ page }) => {
    await openItem(page, open[0])
    const details = showing(page)
    await details.locator('.video-area__cover').click()
    await expectPlaying(page)
    await details.getByRole('button', { name: '播放速度' }).click()
    await details.getByRole('menuitemradio', { name: '1.5x' }).click()
    await expect(details.getByRole('button', { name: '播放速度' })).toHaveText('1.5x')
    // Jumps to 11 s, then waits to pass 11.2 s so that the position is known to have been played,
    // not merely set. Pausing straight afterwards keeps the saved place near 11 s.
    await details.locator('video').evaluate((v: HTMLVideoElement) => {
      v.currentTime = 11
    })
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(11.2)
    expect((await videoState(page)).rate).toBe(1.5)
    await details.locator('video').evaluate((v: HTMLVideoElement) => v.pause())

    await details.getByRole('button', { name: '返回' }).click()
    // Index 2 is the row `openItem` opened, so this is the same item; another row would have no
    // saved place to offer.
    await showing(page).locator('.course-row').nth(2).click()
    await showing(page).locator('.video-area__cover').click()
    const offer = showing(page).locator('.video-player__resume')
    // Accepts 11 or 12 seconds because playback at 1.5x runs on a little before the pause takes
    // effect.
    await expect(offer).toContainText(/上次看到 00:1[12]/)
    await offer.getByRole('button', { name: '继续播放' }).click()
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThanOrEqual(11)
    await expectPlaying(page)
  })
})

test.describe('series for a new parent', () => {
  let numbers = 0
  // The counter keeps two calls within one millisecond apart, and the remainder keeps eight
  // digits. At 1700000012345 with the counter at 0, the remainder is 123450, padded to 00123450,
  // giving 13600123450. Without the padding such a number would be too short.
  const freshPhone = () => `136${String((Date.now() * 10 + numbers++) % 100_000_000).padStart(8, '0')}`
  const password = 'Series-2024'

  // Creates the account by requests but logs in through the screens, so the app itself holds the
  // session. It ends on the home tab and returns the phone, which the caller types into the
  // sign-up form.
  async function registerAndLogIn(page: Page): Promise<string> {
    const phone = freshPhone()
    expect((await api(page.request, 'sendCode', { phone, flag: 1 })).code).toBe(200)
    const code = (await (await page.request.get(`/dev/sms/last?phone=${phone}`)).json()).data.code
    expect((await api(page.request, 'register', { phone, password, code })).code).toBe(200)
    await page.goto('/')
    // The home tab's prompt leads to the login page, so it must be accepted before the fields can
    // be filled.
    await loginPrompt(page).getByRole('button', { name: '确定' }).click()
    const login = showing(page)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
    return phone
  }

  for (const journey of themed) {
    test(`${journey.title}: signs up before the first viewing (one request however often "保存" is tapped), then it plays; tabs and a related course`, async ({
      page,
    }) => {
      const phone = await registerAndLogIn(page)
      await openItem(page, journey)
      const details = showing(page)
      await expect(details.getByRole('button', { name: '免费查看' })).toBeVisible()
      await details.locator('.video-area__cover').click()
      const form = openPopup(page, '.sign-up')
      await expect(form).toBeVisible()
      // The form has several fields with this placeholder: the name is the first and the phone the
      // last, so their order matters here.
      await form.getByPlaceholder('请输入').first().fill('李妈妈')
      await form.getByRole('radio', { name: '女' }).click()
      await form.getByPlaceholder('请输入').last().fill(phone)

      const enrolments: string[] = []
      // Listening starts before the first tap so that no enrolment request escapes the count.
      page.on('request', (r) => r.url().endsWith('/insertEnroll') && enrolments.push(r.postData() ?? ''))
      const save = form.getByRole('button', { name: '保存' })
      await save.click()
      // The forced tap skips the checks that would wait for the button to be ready, so it lands
      // while the first request may still be under way. If the button has already gone, the error
      // is ignored.
      await save.click({ force: true }).catch(() => undefined)
      await expect(toast(page, '提交成功')).toBeVisible()
      await expect(form).toBeHidden({ timeout: 5000 })
      // Counted only after the form has closed, which leaves time for a second request to show up.
      expect(enrolments).toHaveLength(1)
      expect(JSON.parse(enrolments[0])).toMatchObject({ sex: '女', name: '李妈妈', phone })
      await expect(details.getByRole('button', { name: '免费查看' })).toBeHidden()
      await expect(details.locator('.course-bar')).toHaveCount(0)

      // The same cover that opened the form earlier now starts the video, as the sign-up is done.
      await details.locator('.video-area__cover').click()
      await expectPlaying(page)
      await tabsAndRelated(page, journey, true)
    })
  }
})
