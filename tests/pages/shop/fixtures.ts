// Small records shared by the shop page tests.
import type { MountedPage } from '@tests/mount-page'

/**
 * Left out, `data` stays on the answer as an undefined property, which stands for a service that
 * succeeds without a payload. `refused` has no such property.
 */
export const ok = (data?: unknown, msg = '') => ({ code: 200, msg, data })
export const refused = (msg = '系统繁忙') => ({ code: 500, msg })

/**
 * `more` is spread last, so it can replace a default, as in `goods(1, { price: 0 })`, or add a
 * field such as `content`.
 */
export const goods = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `商品${id}`,
  image: `/media/goods/product-${id}.webp`,
  price: 39.8,
  vipPrice: 29.8,
  cnt: 100 + id,
  ...more,
})

export const category = (id: number, name = `分类${id}`) => ({ id, name, icon: `/media/icons/category-${id}.webp` })

/**
 * The id is put after ten digits, so a one-digit id gives an eleven-digit number: id 3 becomes
 * 13800000003.
 */
export const address = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  name: `收货人${id}`,
  phone: `1380000000${id}`,
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: `文三路${id}号`,
  defaultFlag: 0,
  ...more,
})

export const order = (orderCode: string, orderStatus: number | string, more: Record<string, unknown> = {}) => ({
  orderCode,
  orderStatus,
  list: [{ productId: 1, url: '/media/goods/product-1.webp', name: '《好妈妈胜过好老师》', price: 29.8, cnt: 1 }],
  totalNum: 1,
  totalPrice: 29.8,
  payType: 2,
  ...more,
})

export const loggedIn = { userId: 5, token: 'tok-5', users: { id: 5, code: 'AB12' } }

/** An answer the test releases by hand, to hold a request open. */
export function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before `deferred` returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export const toasts = (page: MountedPage) => page.platform.toasts.map((t) => t.title)
export const texts = (page: MountedPage, selector: string) => [...page.page().querySelectorAll(selector)].map((el) => el.textContent?.trim())

export async function click(page: MountedPage, selector: string, index = 0): Promise<void> {
  const el = page.page().querySelectorAll<HTMLElement>(selector)[index]
  // Without this check an unmatched selector or too high an index would surface as a bare
  // TypeError.
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  await page.flush()
}
