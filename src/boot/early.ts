// Runs inline in the document, before the app's script has arrived: on a slow network the top
// banners of the tab the app opens on (home or shop) and their first picture are then ready when
// the page first renders, instead of waiting for the script, then the list, then the picture. The
// request is exactly the one that tab makes on load (the http layer adopts only that).
import { BASE_URL } from '@/common/base-url'
import { tokenText, withToken, type Outgoing } from '@/common/request-shape'
import { sendEarly } from '@/platform/web/early'
import { webStorage } from '@/platform/web/storage'
import type { Storage } from '@/platform/types'

/** The home page's top carousel. */
export const TOP_BANNER_TYPE = 5

/** The shop tab's top carousel. */
export const SHOP_TOP_BANNER_TYPE = 4

export function bannerRequest(type: number, storage: Storage): Outgoing {
  return withToken('POST', `${BASE_URL}/getBannerList`, { type }, tokenText(storage.get('token')))
}

export function topBannerRequest(storage: Storage): Outgoing {
  return bannerRequest(TOP_BANNER_TYPE, storage)
}

/** The app opens on the home tab: no route, or the home route (a launch link's query aside). */
export function opensOnHome(hash: string): boolean {
  const route = hash.replace(/^#\/?/, '').split('?')[0]
  return route === '' || route === 'pages/index/index'
}

/** The top carousel of the tab the address opens on, when it is one of the two asked for early. */
export function earlyBannerType(hash: string): number | undefined {
  if (opensOnHome(hash)) return TOP_BANNER_TYPE
  return hash.replace(/^#\/?/, '').split('?')[0] === 'pages/shop/shop' ? SHOP_TOP_BANNER_TYPE : undefined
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
  const type = earlyBannerType(location.hash)
  if (type === undefined) return
  // The first banner picture that the service wrote into the page shows only on the home tab.
  if (opensOnHome(location.hash)) document.documentElement.classList.add('opens-home')
  let storage: Storage
  try {
    storage = webStorage()
  } catch {
    return
  }
  void sendEarly(bannerRequest(type, storage)).then((answer) => {
    if (answer?.statusCode === 200) preloadFirstPicture(answer.text, document)
  })
}
