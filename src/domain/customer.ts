// The customer record (`getCustomer`) and the account calls that name a customer.
import { paths } from '@/common/paths'
import { EnvelopeCode } from '@contracts/envelope'
import { axios, type Body, type Envelope } from '@/common/request'
import { customerId, storedKeys, storedRecord, storeRecord } from './session'
import { uploadPicture, type UploadOutcome } from './upload'

export interface CustomerRecord {
  id?: number
  name?: string
  phone?: string
  avatar?: string
  age?: number | string | null
  /** 1 is "女" on the details page's picker order; the service's own code. */
  sex?: number | null
  /** 1 for a holder of the annual membership card. */
  openFlag?: number | string | boolean
  watchFlag?: number | string | boolean
  /** 2 marks a lecturer. */
  type?: number | string
  /** The promotion (invitation) code. */
  code?: string
  currentAddress?: string
  /** The chat service's user name. */
  cloudId?: string
  /** The lecturer's push address and live room. */
  pushUrl?: string
  liveId?: number | string
  /** Commission balance. */
  money?: number | string
  [field: string]: unknown
}

export const LECTURER_TYPE = 2

export function isMember(customer: CustomerRecord | undefined): boolean {
  return Number(customer?.openFlag) === 1
}

export function isLecturer(customer: CustomerRecord | undefined): boolean {
  return Number(customer?.type) === LECTURER_TYPE
}

/** The customer record as the last read stored it; none when nothing is stored. */
export function storedCustomer(): CustomerRecord {
  const record = storedRecord<CustomerRecord>(storedKeys.userInfo)
  return record && typeof record === 'object' ? record : {}
}

/** Kept for the pages that show the stored copy; an answer without a record leaves none. */
export function storeCustomer(record: CustomerRecord | undefined): void {
  storeRecord(storedKeys.userInfo, record ?? '')
}

/** The answer of `getCustomer` when the service knows no customer. */
export function isLoginRequired(res: Envelope | undefined): boolean {
  return res?.code === EnvelopeCode.loginRequired
}

/** Reads the logged-in customer; code 500 means nobody is logged in. */
export function getCustomer(id: number | string = customerId()): Promise<Envelope<CustomerRecord>> {
  return axios.axios<CustomerRecord>('POST', paths.getCustomer, { customerId: id })
}

/** `modifyPassword` alone answers success with 1; its 200 is a refusal. */
export const PASSWORD_CHANGED = EnvelopeCode.passwordChanged

export function changePassword(oldPwd: string, newPwd: string): Promise<Envelope> {
  return axios.axios('POST', paths.modifyPassword, { customerId: customerId(), oldPwd, newPwd })
}

export function deleteCustomer(): Promise<Envelope> {
  return axios.axios('POST', paths.deleteCustomer, { customerId: customerId() })
}

/** A new avatar; `cutsomerId` is the field name the service reads. */
export function uploadAvatar(picture: { file: Blob; name: string }, onProgress: (percent: number) => void): Promise<UploadOutcome> {
  return uploadPicture(picture, { file: '图片信息', cutsomerId: customerId() }, onProgress, '头像上传失败，请重试')
}

/** The area the home tab's picker chose. */
export function updateCurrentAddress(city: string): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.updateCustomer, { customerId: customerId(), currentAddress: city })
}

/** The whole record sent back as it is now (after a course sign-up sets its flag). */
export function saveCustomerRecord(record: CustomerRecord): Promise<Envelope> {
  return axios.axios('POST', paths.updateCustomer, { ...(record as Body), customerId: customerId() })
}

/** The details a customer may change; `sex` is the picker's index (0 "男", 1 "女"). */
export function updateCustomer(details: { name: string; avatar: string; age: string; sex: number }): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.updateCustomer, { customerId: customerId(), ...details })
}
