// Runs inline in the document, before the app's script has arrived: on a slow network the top
// banners of the tab the app opens on (home or shop) and their first picture are then ready when
// the page first renders, instead of waiting for the script, then the list, then the picture. The
// request is exactly the one that tab makes on load (the http layer adopts only that).
import { BASE_URL } from '@/common/base-url'
import { withToken, type Outgoing } from '@/common/request-shape'
import { chatToken } from '@/domain/session'
import { sendEarly } from '@/platform/web/early'
import { webStorage } from '@/platform/web/storage'
import type { Storage } from '@/platform/types'

/** The home page's top carousel. */
export const TOP_BANNER_TYPE = 5

/** The shop tab's top carousel. */
export const SHOP_TOP_BANNER_TYPE = 4

export function bannerRequest(type: number, storage: Storage): Outgoing {
  return withToken('POST', `${BASE_URL}/getBannerList`, { type }, chatToken(storage))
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
  if (typeof image === 'string' && image) preloadPicture(image, doc)
}

function preloadPicture(image: string, doc: Document): void {
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = image
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
}

/** The first picture of a tab's top carousel, as the service wrote it into the page (none from elsewhere). */
export function pageBannerPicture(doc: Document, type: number): string | undefined {
  const content = doc.querySelector('meta[name="early-banners"]')?.getAttribute('content')
  if (!content) return undefined
  try {
    const image = (JSON.parse(content) as Record<string, unknown>)[type]
    return typeof image === 'string' && image.startsWith('/') && !image.startsWith('//') ? image : undefined
  } catch {
    return undefined
  }
}

/** The page's empty early picture gets its address as soon as the parser has made it. */
export function showPageBanner(doc: Document, image: string): void {
  const fill = () => {
    const element = doc.getElementById('early-banner')
    if (!element) return false
    element.setAttribute('src', image)
    // The inline copy it may have carried was the home tab's.
    element.removeAttribute('data-address')
    return true
  }
  if (fill()) return
  const observer = new MutationObserver(() => {
    if (fill()) observer.disconnect()
  })
  observer.observe(doc.documentElement, { childList: true, subtree: true })
  doc.addEventListener('DOMContentLoaded', () => observer.disconnect(), { once: true })
}

// Told by the paint itself: a frame asked for from here would come before the page is parsed.
function afterFirstPaint(run: () => void): void {
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return run()
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return
    observer.disconnect()
    run()
  })
  observer.observe({ type: 'paint', buffered: true })
}

export function startEarlyRequests(): void {
  const type = earlyBannerType(location.hash)
  if (type === undefined) return
  // The first banner picture that the service wrote into the page shows on the tab it belongs to.
  const picture = pageBannerPicture(document, type)
  if (picture) {
    const home = type === TOP_BANNER_TYPE
    document.documentElement.classList.add(home ? 'opens-home' : 'opens-shop')
    // The page's picture is the home tab's; another tab's is fetched at once (the picture element
    // comes after the page's styles) and given to it.
    if (!home) {
      preloadPicture(picture, document)
      showPageBanner(document, picture)
    }
  }
  let storage: Storage
  try {
    storage = webStorage()
  } catch {
    return
  }
  // With its picture in the page, nothing the first paint draws waits for the list: it leaves after
  // that paint, whose task its send would lengthen (the app asking first sends it then).
  const later = picture ? afterFirstPaint : undefined
  void sendEarly(bannerRequest(type, storage), Date.now(), later).then((answer) => {
    if (answer?.statusCode === 200 && !picture) preloadFirstPicture(answer.text, document)
  })
}
