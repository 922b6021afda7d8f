// Shared pieces of the account page tests.
import { endpointKeys } from '@/common/paths'
import type { Plan } from '../../fakes/rest'
import type { MountedPage } from '../../mount-page'

export const customer = {
  id: 7,
  name: '王晓丽',
  phone: '13800000001',
  avatar: '/media/avatars/parent.png',
  age: 34,
  sex: 1,
  openFlag: 0,
  type: 1,
  cloudId: 'c_parent',
}

export const chatUser = { _id: 'u7', username: 'c_parent', nickname: '王晓丽' }

/** The chat service accepting the login of `chatUser`. */
export function acceptChat(page: MountedPage): void {
  page.chat.answers.login = { code: 0, msg: '登录成功', token: 'chat-token-7', uid: chatUser._id }
  page.chat.answers.getUserByUid = { code: 0, data: [chatUser] }
  page.chat.answers.getGroups = { code: 0, data: [] }
}

/**
 * Answers every endpoint with a refusal, for the pages a journey leads to (the home tab and the
 * menu's targets), whose own requests these tests do not look at.
 */
export function elsewhere(): Plan {
  return Object.fromEntries(endpointKeys.map((key) => [key, { code: 404, msg: '' }]))
}

export const lastToast = (page: MountedPage) => page.platform.toasts.at(-1)?.title

export function input(page: MountedPage, placeholder: string): HTMLInputElement {
  const el = page.find(`input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no input "${placeholder}"`)
  return el as HTMLInputElement
}

export async function type(page: MountedPage, placeholder: string, value: string): Promise<void> {
  const el = input(page, placeholder)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await page.flush()
}

/** Ticks the agreement box of a login page. */
export async function agree(page: MountedPage): Promise<void> {
  page.find('[role="checkbox"]')!.click()
  await page.flush()
}

/** Clicks the button labelled `label` (a title may carry the same text). */
export async function press(page: MountedPage, label: string): Promise<void> {
  const button = [...page.page().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)
  if (!button) throw new Error(`no button "${label}"`)
  button.click()
  await page.flush()
}
