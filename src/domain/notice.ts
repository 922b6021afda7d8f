// The service's notices.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'

export interface Notice {
  title?: string
  content?: string
}

/**
 * The envelope is passed on unopened, so checking for success and a list is the caller's job.
 */
export function getNoticeList(): Promise<Envelope<Notice[]>> {
  return axios.axiosTokens<Notice[]>('POST', paths.getNoticeList, {})
}
