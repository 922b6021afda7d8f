// Runs inline in the document, before the app's script has arrived: on a slow network the home
// tab's top banners and their first picture are then ready when the page first renders, instead of
// waiting for the script, then the list, then the picture. The request is exactly the one the home
// page makes on load (the http layer adopts only that).
import { BASE_URL } from '@/common/base-url'
import { tokenText, withToken, type Outgoing } from '@/common/request-shape'
import { sendEarly } from '@/platform/web/early'
import { webStorage } from '@/platform/web/storage'
import type { Storage } from '@/platform/types'

/** The home page's top carousel. */
export const TOP_BANNER_TYPE = 5

export function topBannerRequest(storage: Storage): Outgoing {
  return withToken('POST', `${BASE_URL}/getBannerList`, { type: TOP_BANNER_TYPE }, tokenText(storage.get('token')))
}

/** The app opens on the home tab: no route, or the home route (a launch link's query aside). */
export function opensOnHome(hash: string): boolean {
  const route = hash.replace(/^#\/?/, '').split('?')[0]
  return route === '' || route === 'pages/index/index'
}

/** The first banner's picture, fetched at once so the carousel draws it from memory. */
export function preloadFirstPicture(text: string, doc: Document): void {
  let image: unknown
  try {
    const answer = JSON.parse(text) as { code?: unknown; data?: { image?: unknown }[] }
    image = answer.code === 200 && Array.isArray(answer.data) ? answer.data[0]?.image : undefined
  } catch {
    return
  }
  if (typeof image !== 'string' || !image) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = image
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}

export function startEarlyRequests(): void {
  if (!opensOnHome(location.hash)) return
  // The first banner picture that the service wrote into the page shows only on the home tab.
  document.documentElement.classList.add('opens-home')
  let storage: Storage
  try {
    storage = webStorage()
  } catch {
    return
  }
  void sendEarly(topBannerRequest(storage)).then((answer) => {
    if (answer?.statusCode === 200) preloadFirstPicture(answer.text, document)
  })
}
