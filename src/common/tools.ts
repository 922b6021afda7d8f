// The toolkit: validators that report their own failure in a toast, formatters, and one-line
// wrappers around navigation and toasts.
import { navigateBack, openPage, reLaunch, redirectTo, switchTab } from '@/platform/framework'
import { platform } from '@/platform'
import { measure } from '@/platform/browser'
import { formatRichText } from './rich-text'

function toast(title: string): void {
  platform.feedback.toast({ title, icon: 'none' })
}

/**
 * Neither this pattern nor the two after it has the g flag, so test() keeps no position between
 * calls and the shared constants answer the same each time.
 */
const PHONE = /^(?:1[3-9]\d)+\d{8}$/
/**
 * Checks form only: a first digit that is not zero, five more, a year from 1900 to 2099, a day
 * that fits its month (31, 30, or 29 for February in any year), three digits, then a digit or X in
 * either case.
 */
const ID_CARD = /^[1-9]\d{5}(?:19|20)\d{2}(?:(?:0[13578]|1[02])(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)(?:0[1-9]|[12]\d|30)|02(?:0[1-9]|[12]\d))\d{3}[\dxX]$/
const EMAIL = /^\w+(?:[-.]\w+)*@[A-Za-z0-9]+(?:[-.][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export const tools = {
  /** A second argument, where a caller passes one, is ignored. */
  showToast(text: string, _ignored?: unknown): void {
    toast(text)
  },

  isSuccess(text: string): void {
    platform.feedback.toast({ title: text, icon: 'success' })
  },

  goNext(route: string): void {
    openPage(route)
  },
  goBack(count: number): void {
    // A rejected navigation is swallowed here and in the wrappers below, so a caller neither has
    // to catch it nor learns of it.
    navigateBack({ delta: count }).catch(() => undefined)
  },
  goSwitchTab(route: string): void {
    switchTab(route).catch(() => undefined)
  },
  goReLaunch(route: string): void {
    reLaunch(route).catch(() => undefined)
  },
  goRedirectTo(route: string): void {
    redirectTo(route).catch(() => undefined)
  },

  isPhone(text: string): boolean {
    if (PHONE.test(String(text ?? ''))) return true
    toast('手机号格式不正确')
    return false
  },

  isPassword(text: string): boolean | undefined {
    if (!text) {
      toast('请输入密码')
      return undefined
    }
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    const length = [...text].length
    const ok = length >= 8 && length <= 16 && !/^\d+$/.test(text) && !/^[a-z]+$/.test(text) && !/^[A-Z]+$/.test(text) && !/^[^()0-9a-zA-Z]+$/.test(text)
    if (!ok) toast('至少6位,包括大小写字母、数字、特殊字符')
    return ok
  },

  isSfz(text: string): boolean | undefined {
    if (!text) {
      toast('请输入身份证号')
      return undefined
    }
    if (ID_CARD.test(text)) return true
    toast('身份证号格式不正确!')
    return false
  },

  isEmail(text: string): boolean {
    return typeof text === 'string' && text.length <= 254 && EMAIL.test(text)
  },

  // True means there is a value. Only '', undefined and null fail and show the message; 0 or a
  // text of spaces passes.
  isEmpty(text: string, message: string): boolean {
    if (text === '' || text === undefined || text === null) {
      toast(message)
      return false
    }
    return true
  },

  isSame(a: unknown, b: unknown, message: string): boolean {
    if (a === b) return true
    toast(message)
    return false
  },

  isNum(text: unknown): boolean {
    // The trim test is needed because Number('') and Number('  ') are 0 and would otherwise pass
    // as numbers.
    return text !== undefined && text !== null && String(text).trim() !== '' && !Number.isNaN(Number(text))
  },

  isHanzi(text: string): boolean {
    // Not anchored: one ideograph anywhere in the text is enough.
    return /\p{Unified_Ideograph}/u.test(String(text ?? ''))
  },

  isStringAndNumber(text: string): boolean {
    return /^[A-Za-z0-9]+$/.test(String(text ?? ''))
  },

  isEqualsIgnorecase(a: string, b: string): boolean {
    return String(a).toUpperCase() === String(b).toUpperCase()
  },

  tmCheckImage(name: string): boolean {
    return /(?:gif|jpg|jpeg|png)$/i.test(String(name ?? ''))
  },

  tmCheckVideo(name: string): boolean {
    return /(?:mp4|mp3|flv|wav)$/i.test(String(name ?? ''))
  },

  // Tags go first, then all whitespace, including spaces between words: "<p>a b</p>" becomes "ab".
  repalceHtml(text: string): string {
    return String(text ?? '')
      .replace(/<[^>]*>/g, '')
      .replace(/\s/g, '')
  },

  noPassByMobile(number?: string | number | null): string {
    if (number === undefined || number === null || number === '') return ''
    const text = String(number)
    // 13812345678 becomes 138****5678.
    return text.slice(0, 3) + '****' + text.slice(-4)
  },

  timestampToTime(ms: number): string {
    const d = new Date(Number(ms))
    // Uses the phone's own time zone. getMonth() counts from 0, hence the + 1: January gives 0 and
    // is written "01".
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  },

  getOrderNumber(): number {
    // Whole seconds shifted by three digits, plus 1 to 100: at 1700000000123 ms the result lies
    // between 1700000000001 and 1700000000100.
    return Math.floor(Date.now() / 1000) * 1000 + 1 + Math.floor(Math.random() * 100)
  },

  getRect(
    selector: string,
  ): Promise<{ width: number; height: number; top: number; left: number; right: number; bottom: number; scrollTop: number; scrollLeft: number } | null> {
    return Promise.resolve(measure(selector))
  },

  unique<T extends Record<string, unknown>>(list: T[], key: keyof T): T[] {
    const seen = new Set<unknown>()
    // Keeps the first item for each key value, in list order. The comma expression records the
    // value and yields true. A Set compares without conversion, so 1 and "1" both stay.
    return list.filter((item) => (seen.has(item[key]) ? false : (seen.add(item[key]), true)))
  },

  listObjectSort<T extends { id: number | string }>(list: T[]): T[] {
    // Sorts the caller's own array in place and returns it. Ids compare as numbers, so "9" comes
    // before "10".
    return list.sort((a, b) => Number(a.id) - Number(b.id))
  },

  formatRichText,
}

export type Tools = typeof tools
