// Shared pieces of the learning-tool page tests.
import type { MountedPage } from '../../mount-page'

export const ok = (data?: unknown, msg = '') => ({ code: 200, msg, data })
export const refused = (msg: string, code = 400) => ({ code, msg })
export const noAnswer = () => {
  throw { errMsg: 'request:fail timeout' }
}

/** An answer the test releases by hand, to hold a request open. */
export function deferred<T = Record<string, unknown>>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export const toasts = (page: MountedPage) => page.platform.toasts.map((t) => t.title)

/** The texts of the elements matching `selector` on the top page. */
export const texts = (page: MountedPage, selector: string) => [...page.page().querySelectorAll(selector)].map((el) => el.textContent?.trim())

export async function press(page: MountedPage, label: string): Promise<void> {
  const button = [...page.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`no button "${label}" on ${page.stack().at(-1)}`)
  button.click()
  await page.flush()
}

export const buttonLabels = (page: MountedPage) => texts(page, 'button')
