// Every registered page, as a visitor and as the logged-in demo parent, passes axe-core with no
// serious or critical violation; so do the popups and pickers, open.
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { pages } from '../src/config/pages.ts'
import { expect, test } from './fixtures'

const parent = { phone: '13800000001', password: (JSON.parse(process.env.E2E_DEMO_PASSWORDS ?? '{}') as { parent?: string }).parent ?? '' }
const axePath = path.resolve('node_modules/axe-core/axe.min.js')

// Pages that show one record are opened on a seeded one.
const sampleQuery: Record<string, string> = {
  'home/schoolList/schoolList': 'type=1&title=学校简介',
  'home/schoolInfo/schoolInfo': 'id=1&type=1',
  'home/jiaoziInfo/jiafengInfo': 'id=1',
  'home/jiafengInfo/jiafengInfo': 'id=1',
  'home/hanziInfo/hanziInfo': 'id=1',
  'home/babyInfo/babyInfo': 'id=1',
  'home/gongyiInfo/gongyiInfo': 'id=1',
  'pages1/shangpinxinagqing/shangpinxinagqing': 'id=1',
  'pages1/classify/classify': 'id=1&title=图书绘本',
  'pages1/orderInfo/orderInfo': 'id=1',
  'instrument/dakaInfo/dakaInfo': 'id=1',
  'instrument/huodongInfo/huodongInfo': 'id=1',
  'instrument/huodongInfo/huodongInfo2': 'id=1',
  'instrument/dayiInfo/dayiInfo': 'id=1',
  'user/yonghuxieyi/yonghuxieyi': 'type=1',
}

// A dialog that is still fading in or out is half transparent, and axe would read its text as faint.
async function dialogsSettled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target
      return !(target instanceof Element && target.closest('.van-dialog, .van-overlay'))
    }),
  )
}

// A page still sliding in, or a toast or picture still fading, is read half drawn: wait until
// nothing moves but what loops for ever (a spinner, a placeholder's shimmer).
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

async function open(page: Page, address: string) {
  await page.goto(`/#/${address}`)
  await page.reload()
  await page.waitForLoadState('networkidle')
  await settled(page)
}

async function violations(page: Page, route: string, who: 'visitor' | 'parent') {
  const query = sampleQuery[route]
  await open(page, `${route}${query ? '?' + query : ''}`)
  // The home and profile tabs ask a visitor to log in: the prompt is checked once (on home), then answered.
  if (who === 'visitor' && (route === 'pages/index/index' || route === 'pages/me/me')) {
    const prompt = page.locator('.van-dialog').filter({ hasText: '请先进行账号密码登录' })
    await expect(prompt).toBeVisible()
    await dialogsSettled(page)
    if (route === 'pages/me/me') {
      await prompt.getByRole('button', { name: '取消' }).click()
      await expect(prompt).toBeHidden()
    }
  }
  await dialogsSettled(page)
  return axeFindings(page)
}

async function axeFindings(page: Page) {
  await page.addScriptTag({ path: axePath })
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> }
      }
    ).axe
    // Pages below the top one stay mounted but hidden from assistive technology.
    const result = await axe.run({ exclude: [['.page[aria-hidden="true"]']] }, { resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.impact} ${v.id}: ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(' | ')}`,
      )
  })
}

async function logInAsParent(page: Page) {
  const res = await page.request.post('/prod-api/api/login', { data: { phone: parent.phone, password: parent.password, type: 1 } })
  const id = (await res.json()).data.id
  await page.goto('/')
  await page.evaluate((customerId) => localStorage.setItem('userId', JSON.stringify(customerId)), id)
}

const showing = (page: Page) => page.locator('.page:not([aria-hidden="true"])')
// A paid course no journey buys, and a free one.
const PAID_COURSE = 'home/schoolInfo/schoolInfo?id=12&type=1'
const FREE_COURSE = 'home/schoolInfo/schoolInfo?id=1&type=1'

async function openPayPopup(page: Page): Promise<Locator> {
  await showing(page).getByRole('button', { name: '￥29.9元' }).click()
  return page.getByRole('dialog', { name: '选择支付方式' })
}

// Each popup as a tap opens it; what it gives back is the open popup, by its name.
const openPopups: { name: string; who: 'visitor' | 'parent'; address: string; open: (page: Page) => Promise<Locator> }[] = [
  { name: 'the pay popup', who: 'visitor', address: PAID_COURSE, open: openPayPopup },
  {
    name: 'the sandbox cashier',
    who: 'parent',
    address: PAID_COURSE,
    open: async (page) => {
      await (await openPayPopup(page)).getByRole('button', { name: '立即支付' }).click()
      const cashier = page.getByRole('dialog', { name: '收银台' })
      await expect(cashier).toContainText('￥29.9')
      return cashier
    },
  },
  {
    name: 'the sign-up form',
    who: 'visitor',
    address: FREE_COURSE,
    open: async (page) => {
      await showing(page).getByRole('button', { name: '免费查看' }).click()
      return page.getByRole('dialog', { name: '学校简介' })
    },
  },
  {
    name: 'the share sheet',
    who: 'parent',
    address: FREE_COURSE,
    open: async (page) => {
      await showing(page).getByRole('button', { name: '分享' }).click()
      return page.getByRole('dialog', { name: '分享给朋友' })
    },
  },
  {
    name: 'the region picker',
    who: 'visitor',
    address: 'user/address/addAddress/addAddress',
    open: async (page) => {
      await showing(page).getByRole('button', { name: '请选择省/市/区' }).click()
      const picker = page.getByRole('dialog', { name: '选择地区' })
      await expect(picker.getByRole('listbox', { name: '区县' }).getByRole('option', { selected: true })).toHaveText('东城区')
      return picker
    },
  },
  {
    name: 'the question type picker',
    who: 'parent',
    address: 'instrument/fabuWenda/fabuWenda',
    open: async (page) => {
      await showing(page).locator('.ask-page__row').click()
      return page.getByRole('dialog', { name: '选择问题类型' })
    },
  },
  {
    name: 'the sex picker',
    who: 'parent',
    address: 'user/userInfo/userInfo',
    open: async (page) => {
      await showing(page).getByRole('button', { name: /性别/ }).click()
      return page.getByRole('dialog', { name: '选择性别' })
    },
  },
]

test.use({ bypassCSP: true })

for (const { name, who, address, open: openPopup } of openPopups) {
  test(`${name}, open, passes axe as a ${who}`, async ({ page }) => {
    if (who === 'parent') await logInAsParent(page)
    await open(page, address)
    await expect(await openPopup(page)).toBeVisible()
    await settled(page)
    expect(await axeFindings(page)).toEqual([])
  })
}

for (const who of ['visitor', 'parent'] as const) {
  test(`every page passes axe as a ${who}`, async ({ page }) => {
    test.setTimeout(600_000)
    if (who === 'parent') await logInAsParent(page)
    const found: string[] = []
    for (const { route } of pages) for (const line of await violations(page, route, who)) found.push(`${route}: ${line}`)
    expect(found).toEqual([])
  })
}
