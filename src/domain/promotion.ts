// Promotion: the customer's QR code and balance, commission income, withdrawals and fans.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { settings } from '@/config/settings'
import { storedCustomer } from './customer'
import { customerId } from './session'

/** One withdrawal (`getWithdrawList`). */
export interface Withdrawal {
  id?: number | string
  createTime?: string
  money?: number | string
  status?: number | string
}

/** One commission income (`getShareList`): `type` is the kind, `lowName` the fan who bought. */
export interface Income {
  id?: number | string
  type?: string
  createTime?: string
  lowName?: string
  price?: number | string
}

/** One fan (`getFans`): `createTime` is when the fan was bound. */
export interface Fan {
  id?: number | string
  avatar?: string
  name?: string
  createTime?: string
}

/** The application of `insertWithdraw`: every field as typed. */
export interface WithdrawalApplication {
  money: string
  weixin: string
  alipay: string
  name: string
  phone: string
}

export const MIN_WITHDRAWAL = 100

/** Labels by status code; other codes show no label. */
export const withdrawalStates: Readonly<Record<number, { label: string; tone: 'pending' | 'done' | 'rejected' }>> = {
  0: { label: '申请中', tone: 'pending' },
  1: { label: '已通过', tone: 'done' },
  2: { label: '已驳回', tone: 'rejected' },
}

export function withdrawalState(status: unknown) {
  const code = status === '' || status === null || status === undefined ? NaN : Number(status)
  return withdrawalStates[code]
}

/** An amount as the lists show it: missing counts as 0. */
export function amountText(amount: unknown): string {
  return amount === undefined || amount === null || amount === '' ? '0' : String(amount)
}

/**
 * The amount typed, as a number: empty text is 0; text that is not a plain decimal (letters,
 * signs, "1e3", "0x64") is no amount at all.
 */
export function typedAmount(text: string): number {
  const trimmed = text.trim()
  if (trimmed === '') return 0
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : NaN
}

/** At least 100, and all four accounts and contacts filled: one payment account is not enough. */
export function applicationAccepted(application: WithdrawalApplication): boolean {
  const amount = typedAmount(application.money)
  if (!(amount >= MIN_WITHDRAWAL)) return false
  return [application.weixin, application.alipay, application.name, application.phone].every((field) => field !== '')
}

export const REFUSED_APPLICATION = '请检查信息是否填写完整或者提现金额是否小于100'

/** The link a parent's QR code carries: the share page with her invitation code. */
export function invitationLink(code: unknown): string {
  return `${settings.shareBase.replace(/\/+$/, '')}/#/?code=${code ?? ''}`
}

/** The service answers with its own paths ("/media/…"); they are addressed at its origin. */
export function mediaAddress(path: unknown): string {
  const text = typeof path === 'string' ? path : ''
  return text.startsWith('/') && !text.startsWith('//') ? settings.restOrigin + text : text
}

const recordId = () => storedCustomer().id ?? ''

export function getWithdrawList(): Promise<Envelope<Withdrawal[]>> {
  return axios.axiosTokens<Withdrawal[]>('POST', paths.getWithdrawList, { customerId: recordId() })
}

export function getShareList(): Promise<Envelope<Income[]>> {
  return axios.axiosTokens<Income[]>('POST', paths.getShareList, { customerId: recordId() })
}

export function insertWithdraw(application: WithdrawalApplication): Promise<Envelope<unknown>> {
  return axios.axiosTokens('POST', paths.insertWithdraw, { ...application, customerId: recordId() })
}

/** The fans list names the customer by the stored `userId`. */
export function getFans(): Promise<Envelope<Fan[]>> {
  return axios.axiosTokens<Fan[]>('POST', paths.getFans, { customerId: customerId() })
}
