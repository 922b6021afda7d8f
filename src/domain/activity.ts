// Activities: events with a time and a place that a customer signs up for.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { isSet } from './flags'
import { customerId } from './session'

/** An activity (`getActivitiesAllList`, `getActivitiesInfo`). */
export interface ActivityRecord {
  id: number | string
  image?: string
  name?: string
  address?: string
  startTime?: string
  endTime?: string
  /** The participant limit. */
  cnt?: number | string
  /** Views, where the service counts them apart from `cnt`. */
  views?: number | string
  content?: string
  /** 0 until this customer signs up (only when the request names the customer). */
  flag?: number | string | null
}

export const isSignedUp = (activity: ActivityRecord | undefined) => isSet(activity?.flag)
export const signUpLabel = (activity: ActivityRecord | undefined) => (isSignedUp(activity) ? '已报名' : '立即报名')

/** "浏览" shows the views when the service sends them, else the one count the record has. */
export function viewsOf(activity: ActivityRecord): number | string {
  return activity.views ?? activity.cnt ?? 0
}

export function limitOf(activity: ActivityRecord): number | string {
  return activity.cnt ?? 0
}

export function getActivitiesAllList(): Promise<Envelope<ActivityRecord[]>> {
  return axios.axios('POST', paths.getActivitiesAllList, {})
}

/** With the customer for the page that signs up (its `flag`); without, for the read-only page. */
export function getActivitiesInfo(id: number | string, withCustomer: boolean): Promise<Envelope<ActivityRecord>> {
  return axios.axios('POST', paths.getActivitiesInfo, withCustomer ? { id, customerId: customerId() } : { id })
}

export function insertActivities(activitiesId: number | string): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.insertActivities, { customerId: customerId(), activitiesId })
}
