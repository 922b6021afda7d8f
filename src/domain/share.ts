// Share posters: the service draws the poster around the share link.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'

export interface PosterItem {
  typeId: string | number
  url: string
  id: string | number
  name: string
}

export function createSharePoster(item: PosterItem): Promise<Envelope<{ url?: unknown }>> {
  return axios.axios('POST', paths.createSharePoster, { ...item })
}
