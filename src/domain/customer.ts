// The customer record (`getCustomer`) and the account calls that name a customer.
import { paths } from '@/common/paths'
import { EnvelopeCode } from '@contracts/envelope'
import { axios, type Envelope } from '@/common/request'
import { customerId } from './session'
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

/** The details a customer may change; `sex` is the picker's index (0 "男", 1 "女"). */
export function updateCustomer(details: { name: string; avatar: string; age: string; sex: number }): Promise<Envelope> {
  return axios.axiosTokens('POST', paths.updateCustomer, { customerId: customerId(), ...details })
}
