/*
 * Playwright tests that log in through the form, open a tool from the profile menu or directly by
 * its route, and check what the page shows after each action. Actions are followed through to a
 * second place, such as a record list or a counter, to show that they were stored. The pictures to
 * upload are generated in memory by png, so their sizes are known exactly. Starting from fresh
 * data matters, since joining, checking in and signing up change the demo parent's state and the
 * buttons then read differently.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { trickyQuestion } from '../server/db/seed-tools.ts'

// Learning-tool journeys in the phone viewport against the reference services started with fresh
// data: joining a campaign and checking in, signing up for an activity, questions with a comment
// and a new question with two real pictures, and the tool pages that are fixed.

const parent = { phone: '13800000001', password: (JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}') as { parent?: string }).parent ?? '' }

/**
 * Skips pages that stay in the DOM under the current one, and is looked up anew at each use, so it
 * follows navigation.
 */
const showing = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const title = (page: Page) => showing(page).locator('.nav-bar__title')
/** Opens a page by its address, as a link or a reload would. */
let opened = 0
/**
 * The counter changes the query, which forces a full page load. An address that differs only after
 * the # would just change the hash within the running page. The first call for kaoshi goes to
 * /?open=1#/instrument/kaoshi/kaoshi.
 */
const openRoute = (page: Page, route: string) => page.goto(`/?open=${++opened}#/${route}`)
/**
 * Uses the page's own back button, not the browser's history.
 */
const back = (page: Page) => showing(page).getByRole('button', { name: '返回' }).click()

async function logInAsParent(page: Page) {
  expect(parent.password, 'the demo passwords come from the global setup').not.toBe('')
  await page.goto('/')
  await page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' }).getByRole('button', { name: '确定' }).click()
  const login = showing(page)
  await login.getByPlaceholder('请输入手机号').fill(parent.phone)
  await login.getByPlaceholder('请输入密码').fill(parent.password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Waiting for the home tab makes sure the login is complete before a test opens a menu or loads
  // a route.
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible()
}

/**
 * Needs the tab bar to be on screen, so tests first go back out of the pages they opened.
 */
async function openProfileMenu(page: Page, label: string) {
  await page.getByRole('tab', { name: '我的' }).click()
  // The match is exact because labels contain one another: 活动 is also part of 我的活动 and 打卡活动.
  await showing(page).getByRole('button', { name: label, exact: true }).click()
}

/** A PNG with a colour gradient, written out by hand. */
function png(width: number, height: number): Buffer {
  // Lays out one PNG chunk: four bytes of data length, four of type, the data, then four of
  // checksum, which makes 12 bytes besides the data. The empty IEND chunk is thus 12 bytes long,
  // with its checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    // The checksum covers the type and the data but not the length, which is why body joins just
    // those two. The shift by zero keeps the value unsigned, as writeUInt32BE rejects negative
    // numbers.
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel in plain RGB, which is where the three bytes per pixel below come from.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row starts with one filter byte. A row of 48 pixels takes 1 + 144 = 145 bytes.
  const stride = 1 + width * 3
  // The buffer starts zeroed and the loop skips the first byte of each row, so the filter byte
  // stays 0, meaning unfiltered.
  const rows = Buffer.alloc(height * stride)
  // Red grows with x and green with y, while blue is fixed. Fractions are cut off when stored: at
  // width 48, x = 24 gives 127.5 and is kept as 127.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set([(x * 255) / width, (y * 255) / height, 200], y * stride + 1 + x * 3)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('a campaign is joined from the profile, checked in today from "我的打卡", and the check-in is in "打卡记录"', async ({ page }) => {
  await logInAsParent(page)
  await openProfileMenu(page, '打卡活动')
  await expect(title(page)).toHaveText('打卡')
  await showing(page).locator('.tool-row', { hasText: '睡前故事30天' }).click()
  await expect(title(page)).toHaveText('打卡详情')
  await expect(showing(page).getByText('参与打卡，查看更多精彩日记')).toBeVisible()
  await showing(page).getByRole('button', { name: '参与打卡' }).click()
  await expect(toast(page, '参与成功')).toBeVisible()
  await expect(showing(page).locator('.tool-action-bar button')).toHaveText('已参与')

  // Two steps back, from the details to the list and from there to the profile, where the tab bar
  // can be reached again.
  await back(page)
  await back(page)
  await openProfileMenu(page, '我的打卡')
  await expect(title(page)).toHaveText('打卡记录')
  const row = showing(page).locator('.tool-row', { hasText: '睡前故事30天' })
  await expect(row).toContainText('每晚讲一个睡前故事，培养孩子的倾听力。')
  await row.click()
  await expect(title(page)).toHaveText('记录打卡')
  // Exact, so that a button whose longer name contains 打卡 is not taken instead.
  await showing(page).getByRole('button', { name: '打卡', exact: true }).click()
  await expect(toast(page, '打卡成功')).toBeVisible()
  await expect(showing(page).locator('.tool-action-bar button')).toHaveText('已打卡')

  await back(page)
  await back(page)
  await openProfileMenu(page, '打卡记录')
  // The newest check-in is expected at the top of the records.
  const first = showing(page).locator('.tool-row').first()
  await expect(first).toContainText('睡前故事30天')
  // Checks the form of the time and not its value, which depends on when the test runs.
  await expect(first).toContainText(/打卡时间 ： \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
})

test('an activity is signed up for; "我的活动" opens its details to read, without a button', async ({ page }) => {
  await logInAsParent(page)
  await openProfileMenu(page, '活动')
  await showing(page).locator('.tool-row', { hasText: '家庭教育公益讲座' }).click()
  await expect(title(page)).toHaveText('活动详情')
  await expect(showing(page).locator('.activity-detail__facts')).toContainText('限200人')
  await showing(page).getByRole('button', { name: '立即报名' }).click()
  await expect(toast(page, '报名成功')).toBeVisible()
  await expect(showing(page).locator('.tool-action-bar button')).toHaveText('已报名')

  await back(page)
  await back(page)
  await openProfileMenu(page, '我的活动')
  await expect(title(page)).toHaveText('我的活动')
  await showing(page).locator('.tool-row', { hasText: '家庭教育公益讲座' }).click()
  await expect(showing(page).locator('.activity-detail__name')).toHaveText('家庭教育公益讲座')
  await expect(showing(page).locator('.activity-detail__content')).toContainText('欢迎家长带孩子一起参加')
  // A count of zero also holds on a page that has not loaded yet, so the name and content are
  // awaited first.
  await expect(showing(page).locator('.tool-action-bar')).toHaveCount(0)
  await expect(showing(page).getByText(/立即报名|已报名/)).toHaveCount(0)
})

test('a question of a type is opened (one view more), commented on, and a new question with two pictures is in the list', async ({ page }) => {
  await logInAsParent(page)
  await openRoute(page, 'instrument/wenda/wenda')
  await expect(title(page)).toHaveText('问答')
  await showing(page).getByRole('tab', { name: '亲子沟通' }).click()
  const card = showing(page).locator('.question-card', { hasText: '作业 & 考试' })
  await expect(card).toBeVisible()
  // This question belongs to another type. Its absence shows that the tab filters the list.
  await expect(showing(page).locator('.question-card', { hasText: '孩子挑食' })).toHaveCount(0)
  // Read once before the question is opened, as the base for the check of one view more after
  // coming back.
  const views = Number(await card.locator('.question-card__views').textContent())

  await card.locator('.question-card__content').click()
  await expect(title(page)).toHaveText('问答详情')
  // The text travelled in the address and arrives exactly as written.
  await expect(showing(page).locator('.question-card__content')).toHaveText(trickyQuestion)
  await expect(showing(page).locator('.question-page__comment')).toHaveCount(1)

  await showing(page).getByRole('button', { name: '写评论' }).click()
  await expect(title(page)).toHaveText('发布评论')
  await expect(showing(page).locator('.comment-page__content')).toHaveText(trickyQuestion)
  // The text carries & and %, which have a meaning of their own in an address, to show that such
  // characters are accepted in a comment as well.
  await showing(page).getByPlaceholder('请输入评论内容').fill('可以和孩子一起列个“作业 & 玩耍”时间表，100%有用！')
  await showing(page).getByRole('button', { name: '发布' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(title(page)).toHaveText('问答详情')
  await expect(showing(page).locator('.question-page__comment')).toHaveCount(2)
  // The new comment is expected first, above the seeded one.
  await expect(showing(page).locator('.question-page__comment').first()).toContainText('100%有用')

  await back(page)
  await expect(title(page)).toHaveText('问答')
  // The card locator is looked up again in the list, so it reads the counts now shown there, not
  // those from before.
  await expect(card.locator('.question-card__views')).toHaveText(String(views + 1))
  await expect(card.locator('.question-card__total')).toHaveText('2')

  // A new question: a large photo (shrunk on the phone) and a small picture. No button opens the
  // asking page; its address, typed, opens it over the list.
  await page.evaluate(() => (window.location.hash = '#/instrument/fabuWenda/fabuWenda'))
  await expect(title(page)).toHaveText('发布问答')
  await showing(page).locator('.ask-page__row').click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.getByText('生活习惯', { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(showing(page).locator('.ask-page__value')).toHaveText('生活习惯')
  // The timestamp makes the text unique, so the card found at the end can only be the question
  // asked here.
  const text = `孩子挑食，只爱吃米饭不吃青菜，怎么办？${Date.now()}`
  await showing(page).getByPlaceholder('请输入评论内容').fill(text)

  // The uploads are held at the network until the test has seen what an upload on its way shows.
  let release!: () => void
  // The Promise constructor runs its callback at once, so release is assigned before it can be
  // called. Both uploads wait on this one promise, and a single call lets them go.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/prod-api/api/uploadAvatar', async (route) => {
    await held
    await route.continue()
  })
  // The photo exceeds the 1600 pixel limit and must shrink by two thirds, from 2400 x 1800 to 1600
  // x 1200. The small picture lies under the limit.
  for (const [name, picture] of [
    ['photo.png', png(2400, 1800)],
    ['small.png', png(48, 48)],
  ] as const) {
    // The wait starts before the taps, because the chooser opens during the dialog's confirmation
    // and its event would otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await showing(page).getByRole('button', { name: '添加图片' }).click()
    await page.locator('.van-dialog').filter({ hasText: '用于发布问答上传相应图片' }).getByRole('button', { name: '确定' }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture })
    // Earlier uploads are still held and keep their bars, so last() picks the one just added.
    await expect(showing(page).getByRole('progressbar', { name: '上传进度' }).last()).toContainText(/^\d{1,3}%$/)
  }
  // "发布" while the last one is on its way says so.
  await showing(page).getByRole('button', { name: '发布' }).click()
  await expect(toast(page, '图片上传中，请稍候再发布')).toBeVisible()
  release()
  // Publishing is refused while an upload is under way, so the bars have to be gone before the
  // button is tapped again.
  await expect(showing(page).getByRole('progressbar')).toHaveCount(0)
  await expect(showing(page).locator('.picture-grid__item')).toHaveCount(2)
  await showing(page).getByRole('button', { name: '发布' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()

  await expect(title(page)).toHaveText('问答')
  await showing(page).getByRole('tab', { name: '生活习惯' }).click()
  const asked = showing(page).locator('.question-card', { hasText: text })
  await expect(asked).toBeVisible()
  const images = asked.locator('.question-images img')
  await expect(images).toHaveCount(2)
  // The large photo arrives as webp, having been encoded anew, while the small picture keeps its
  // png ending. The order of the two follows the order in which they were added.
  await expect(images.nth(0)).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.webp$/)
  await expect(images.nth(1)).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.png$/)
  // The photo arrived within 1600 px on its longest side.
  await expect.poll(() => images.nth(0).evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1200])
})

test('each tool page opens with its fixed content', async ({ page }) => {
  // Opened without logging in, as are the routes in the loop below.
  await openRoute(page, 'instrument/lianxi/lianxi')
  await expect(title(page)).toHaveText('练习')
  const practice = showing(page)
  await expect(practice.locator('.practice__banner')).toBeVisible()
  // Being visible does not prove that the banner loaded; a natural width above zero does.
  await expect.poll(() => practice.locator('.practice__banner').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  for (const text of ['题量', '总题量', '模式', '顺序出题', '练习详情', '参与打卡，查看更多精彩日记'])
    await expect(practice.getByText(text, { exact: true })).toBeVisible()
  await practice.getByRole('button', { name: '立即练习' }).click()
  await expect(title(page)).toHaveText('练习')

  for (const [route, name] of [
    ['kaoshi', '考试'],
    ['shequn', '社群'],
    ['xianxiake', '线下课'],
    ['zengsong', '赠送'],
    ['duihuan', '兑换中心'],
    ['chengjiu', '我的成就'],
  ]) {
    // The route repeats the folder name as the page name, so kaoshi becomes
    // instrument/kaoshi/kaoshi.
    await openRoute(page, `instrument/${route}/${route}`)
    await expect(title(page)).toHaveText(name)
    await expect(showing(page).locator('.blank-page')).toBeVisible()
    // The title and the blank page are checked first, so an empty body here means a page that
    // opened without content, not one still loading.
    await expect(showing(page).locator('.page__body')).toHaveText('')
  }
})
