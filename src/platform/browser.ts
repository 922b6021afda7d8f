// What the app reads of the browser page itself. Where the app was loaded from: the default host of
// the services and the origin that a downloaded update must come from; outside a browser (tests,
// tools) the loopback host.
export interface PageAddress {
  protocol: string
  host: string
  hostname: string
  origin: string
}

const LOOPBACK: PageAddress = { protocol: 'http:', host: '127.0.0.1', hostname: '127.0.0.1', origin: 'http://127.0.0.1' }

export function pageAddress(): PageAddress {
  if (typeof location === 'undefined') return LOOPBACK
  return { protocol: location.protocol, host: location.host, hostname: location.hostname, origin: location.origin }
}

/** The first banner picture that came with the page steps aside: the carousel draws it now (or it is not wanted). */
export function releaseEarlyBanner(options: { afterPaint?: boolean } = {}): void {
  if (typeof document === 'undefined') return
  const remove = () => document.getElementById('early-banner')?.remove()
  // After the carousel's own picture has been drawn under it, so that no frame shows neither.
  if (options.afterPaint && typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(remove))
  else remove()
}

/** The document's splash steps aside: the first page is drawn (or could not be opened). */
export function removeSplash(): void {
  if (typeof document === 'undefined') return
  document.querySelector('body > .splash')?.remove()
}

// The inline copy, once taken: later renders keep it after the page's picture has gone.
const adopted = new Map<string, string>()

/**
 * The picture to draw for a banner address: the page's own inline copy of it when the page came
 * with one (no second download, drawn at once), the address otherwise.
 */
export function earlyPicture(address: string): string {
  const known = adopted.get(address)
  if (known) return known
  if (typeof document === 'undefined') return address
  const element = document.getElementById('early-banner')
  const source = element?.getAttribute('src')
  if (!source?.startsWith('data:image/') || element?.getAttribute('data-address') !== address) return address
  adopted.set(address, source)
  return source
}

/** The first element that matches, on the page that shows (pages below keep their elements). */
export function measure(
  selector: string,
): { width: number; height: number; top: number; left: number; right: number; bottom: number; scrollTop: number; scrollLeft: number } | null {
  const el = document.querySelector<HTMLElement>(`.page:not([aria-hidden="true"]) ${selector}`) ?? document.querySelector<HTMLElement>(selector)
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { width: r.width, height: r.height, top: r.top, left: r.left, right: r.right, bottom: r.bottom, scrollTop: el.scrollTop, scrollLeft: el.scrollLeft }
}
