// Shared pieces of the card and promotion page tests.
import type { MountedPage } from '../../mount-page'

export const ok = (data?: unknown, msg = '') => ({ code: 200, msg, data })

export const card = (more: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Tavelorn年度会员卡',
  image: '/media/card/card.webp',
  price: 360,
  vipPrice: 199,
  saleCnt: 1288,
  content: '<p><strong>会员权益</strong></p>',
  ...more,
})

/** The customer record the profile tab stored. */
export const storedParent = {
  id: 7,
  name: '王晓丽',
  phone: '13800000001',
  money: 368.5,
  code: 'K7QH2M',
  qrcode: '/media/qrcode/K7QH2M.svg',
  avatar: '/media/avatars/13800000001.webp',
}

/** An answer the test releases by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export async function type(page: MountedPage, placeholder: string, value: string): Promise<void> {
  const el = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no input "${placeholder}"`)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await page.flush()
}

export const valueOf = (placeholder: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value

/** Clicks the button labelled `label`, in the page or in a popup on the body. */
export async function press(page: MountedPage, label: string): Promise<void> {
  const buttons = [...page.page().querySelectorAll<HTMLElement>('button'), ...document.querySelectorAll<HTMLElement>('.van-popup button')]
  const button = buttons.find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)
  if (!button) throw new Error(`no button "${label}"`)
  button.click()
  await page.flush()
}

export const toastTitles = (page: MountedPage) => page.platform.toasts.map((t) => t.title)
