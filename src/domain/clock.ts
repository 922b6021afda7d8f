// Check-ins: campaigns a customer joins once, the participations, and the log of check-ins.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { isSet } from './flags'
import { customerId } from './session'

/** A campaign (`getClockList`, `getClockInfo`); `flag` is 0 until this customer joins. */
export interface ClockCampaign {
  id: number | string
  image?: string
  name?: string
  remark?: string
  startTime?: string
  endTime?: string
  content?: string
  flag?: number | string | null
}

/** A joined campaign (`getClockPartakeList`, `getClockPartakeInfo`); `flag` is 0 until today's check-in. */
export interface ClockPartake extends ClockCampaign {
  /** The campaign's id; `id` is the participation's. */
  clockId: number | string
}

/** One check-in (`getClockLogList`); `id` opens the check-in page. */
export interface ClockLogEntry {
  id: number | string
  image?: string
  name?: string
  createTime?: string
}

/** Joined (a campaign) or checked in (a participation): any flag but 0. */
export function isDone(record: { flag?: unknown } | undefined): boolean {
  return isSet(record?.flag)
}

export const joinLabel = (campaign: ClockCampaign | undefined) => (isDone(campaign) ? '已参与' : '参与打卡')
export const checkInLabel = (partake: ClockPartake | undefined) => (isDone(partake) ? '已打卡' : '打卡')

export function getClockList(): Promise<Envelope<ClockCampaign[]>> {
  return axios.axios('POST', paths.getClockList, {})
}

export function getClockInfo(id: number | string): Promise<Envelope<ClockCampaign>> {
  return axios.axios('POST', paths.getClockInfo, { id, customerId: customerId() })
}

export function insertClockPartake(clockId: number | string): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.insertClockPartake, { customerId: customerId(), clockId })
}

export function getClockPartakeList(): Promise<Envelope<ClockPartake[]>> {
  return axios.axios('POST', paths.getClockPartakeList, { customerId: customerId() })
}

export function getClockLogList(): Promise<Envelope<ClockLogEntry[]>> {
  return axios.axios('POST', paths.getClockLogList, { customerId: customerId() })
}

export function getClockPartakeInfo(id: number | string): Promise<Envelope<ClockPartake>> {
  return axios.axios('POST', paths.getClockPartakeInfo, { id, customerId: customerId() })
}

/** Checks in today on the campaign of a participation (its `clockId`). */
export function insertClockLog(clockId: number | string): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.insertClockLog, { customerId: customerId(), clockId })
}
