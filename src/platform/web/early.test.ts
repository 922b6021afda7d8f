/*
 * Checks that requests sent ahead of the page are handed over to the page's own request, and that
 * the start-up code picks the right banners and pictures. Most of the request tests start one with
 * sendEarly, then collect it through webHttp or directly with takeEarly, while a stubbed fetch
 * counts what really left. The later groups drive the start-up helpers with addresses, answer
 * texts and small documents. Pending early requests, localStorage, the document and the stubbed
 * globals are shared between tests, so each test must clear or replace what it relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_FRESH_MS, sendEarly, takeEarly } from './early'
import { webHttp } from './http'
import { earlyBannerType, opensOnHome, pageBannerPicture, preloadFirstPicture, showPageBanner, startEarlyRequests, topBannerRequest } from '@/boot/early'
import { webStorage } from './storage'
import { earlyPicture, releaseEarlyBanner } from '@/platform/browser'

const banners = { code: 200, data: [{ image: '/media/banners/b1.webp' }, { image: '/media/banners/b2.webp' }] }
/**
 * Sent early in most tests and also taken by afterEach. The token appears in both the header and
 * the body, so a case that changes one leaves the other as it was.
 */
const request = {
  method: 'POST',
  url: 'http://127.0.0.1:8080/prod-api/api/getBannerList',
  header: { 'Content-Type': 'application/json;charset=utf-8', token: '' },
  body: '{"type":5,"token":""}',
}

/**
 * Each fetch uses up one body in the order given: an Error rejects as a lost network would, a
 * promise is waited for, and anything else becomes a 200 JSON answer. A call beyond the list gets
 * an empty body, so pass as many bodies as the test expects calls.
 */
function answering(...bodies: (object | Error | Promise<never>)[]) {
  const fetch = vi.fn(async () => {
    const next = bodies.shift()
    if (next instanceof Error) throw next
    if (next instanceof Promise) return next
    return new Response(JSON.stringify(next), { status: 200, headers: { 'content-type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetch)
  return fetch
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // Nothing carries over between tests.
  takeEarly(request)
})

describe('early requests', () => {
  it('the http layer adopts the answer to the very same request, once', async () => {
    const fetch = answering(banners, { code: 200, data: [] })
    // Not awaited, so the page's request arrives while the early one may still be under way and
    // has to wait for that same answer.
    void sendEarly(request)
    const http = webHttp()
    // Same request, headers in another order and case.
    const first = await http.request({
      url: request.url,
      method: 'POST',
      header: { token: '', 'content-type': 'application/json;charset=utf-8' },
      body: request.body,
    })
    expect(first).toMatchObject({ statusCode: 200, data: banners })
    // The early answer is used up by now, so this identical request goes out itself and gets the
    // second body: one early call plus one live call makes two.
    const second = await http.request({ url: request.url, method: 'POST', header: request.header, body: request.body })
    expect(second.data).toEqual({ code: 200, data: [] })
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  // Each case changes one part of the request, which shows that body, header values and address
  // all count in the match.
  it.each([
    ['another body', { body: '{"type":6,"token":""}' }],
    ['another token', { header: { ...request.header, token: 'abc' } }],
    ['another address', { url: request.url.replace('getBannerList', 'getTypeList') }],
  ])('%s is asked for itself, and the early answer stays', async (_, change) => {
    const fetch = answering(banners, { code: 200, data: 'live' })
    void sendEarly(request)
    const other = { ...request, ...change }
    expect((await webHttp().request({ ...other, method: 'POST' })).data).toEqual({ code: 200, data: 'live' })
    expect(fetch).toHaveBeenCalledTimes(2)
    // The early answer can still be taken, so the request that did not match has not used it up.
    expect(await takeEarly(request)).toMatchObject({ statusCode: 200 })
  })

  it('a failed early request leaves the page to ask again', async () => {
    const fetch = answering(new TypeError('offline'), banners)
    void sendEarly(request)
    expect((await webHttp().request({ ...request, method: 'POST' })).data).toEqual(banners)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a stale early answer is not adopted', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    answering(banners)
    void sendEarly(request)
    // The frozen clock makes this exactly one millisecond past the limit.
    expect(takeEarly(request, Date.now() + EARLY_FRESH_MS + 1)).toBeUndefined()
  })

  it('one sent later leaves when told, or at once when the page asks first; either way only once', async () => {
    const fetch = answering(banners, banners)
    let go!: () => void
    // The third argument receives the function that sends. Keeping it in go lets the test choose
    // the moment.
    void sendEarly(request, Date.now(), (send) => (go = send))
    expect(fetch).not.toHaveBeenCalled()
    go()
    go()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(await takeEarly(request)).toMatchObject({ statusCode: 200 })

    void sendEarly(request, Date.now(), (send) => (go = send))
    // Taking the request before go is called sends it within the same call, so the count is
    // already 2 before anything is awaited. The later go must then add nothing.
    const taken = takeEarly(request)
    expect(fetch).toHaveBeenCalledTimes(2)
    go()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(await taken).toMatchObject({ statusCode: 200 })
  })

  it('one not yet sent that is too old to adopt is never sent', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const fetch = answering(banners)
    let go!: () => void
    const answer = sendEarly(request, Date.now(), (send) => (go = send))
    expect(takeEarly(request, Date.now() + EARLY_FRESH_MS + 1)).toBeUndefined()
    go()
    expect(fetch).not.toHaveBeenCalled()
    // The promise has to settle even though nothing was sent, or whoever awaits it would hang.
    expect(await answer).toBeNull()
  })

  it('an early answer still on its way obeys the request’s timeout', async () => {
    // This fetch never settles, so only the 30 ms limit can end the wait.
    answering(new Promise<never>(() => undefined))
    void sendEarly(request)
    await expect(webHttp({ timeout: 30 }).request({ ...request, method: 'POST' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })
})

describe('the document’s early start', () => {
  it('asks for the top banners with the stored token, as the request layer sends it', () => {
    localStorage.setItem('token', JSON.stringify('t-1'))
    const out = topBannerRequest(webStorage())
    // Cleared before the checks, so a failing one does not leave the token behind for later tests.
    localStorage.clear()
    expect(out).toMatchObject({ method: 'POST', header: { 'Content-Type': 'application/json;charset=utf-8', token: 't-1' }, body: '{"type":5,"token":"t-1"}' })
    expect(out.url).toMatch(/\/prod-api\/api\/getBannerList$/)
  })

  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/?id=3&type=1&code=AB12', true],
    ['#/pages/me/me', false],
    ['#/home/schoolInfo/schoolInfo?id=1', false],
  ])('address %j opens on the home tab: %s', (hash, home) => expect(opensOnHome(hash)).toBe(home))

  it.each([
    ['', 5],
    ['#/?id=3&type=1&code=AB12', 5],
    ['#/pages/shop/shop', 4],
    ['#/pages/shop/shop?x=1', 4],
    ['#/pages1/shangpinfenlei/shangpinfenlei', undefined],
    ['#/pages/me/me', undefined],
  ])('address %j asks early for the banners of type %j', (hash, type) => expect(earlyBannerType(hash)).toBe(type))

  // An empty list, an error code, an image that is not text and a body that is not JSON must all
  // give no preload, and none may throw.
  it.each([
    [JSON.stringify(banners), '/media/banners/b1.webp'],
    [JSON.stringify({ code: 200, data: [] }), null],
    [JSON.stringify({ code: 500, msg: 'x' }), null],
    [JSON.stringify({ code: 200, data: [{ image: 5 }] }), null],
    ['<html>', null],
  ])('answer %s preloads %s', (text, picture) => {
    document.head.innerHTML = ''
    preloadFirstPicture(text, document)
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"]')
    // A missing link gives undefined, turned into null here to compare with the table.
    expect(link?.getAttribute('href') ?? null).toBe(picture)
    if (link) expect(link.as).toBe('image')
  })

  // The content maps a banner type to its address. A protocol-relative address also begins with a
  // slash yet leads to another host, so checking for a leading slash alone would let it through.
  it.each([
    { name: 'a picture for the type', content: '{"5":"/media/banners/h.webp","4":"/media/banners/s.webp"}', type: 4, picture: '/media/banners/s.webp' },
    { name: 'only another type', content: '{"5":"/media/banners/h.webp"}', type: 4, picture: undefined },
    { name: 'a protocol-relative address', content: '{"4":"//elsewhere.test/s.webp"}', type: 4, picture: undefined },
    { name: 'an address on another site', content: '{"4":"https://elsewhere.test/s.webp"}', type: 4, picture: undefined },
    { name: 'a number, not an address', content: '{"4":7}', type: 4, picture: undefined },
    { name: 'broken JSON', content: '{not json', type: 5, picture: undefined },
    { name: 'no addresses at all', content: null, type: 5, picture: undefined },
  ])('the page’s banner addresses holding $name give type $type the picture $picture', ({ content, type, picture }) => {
    document.head.innerHTML = content === null ? '' : `<meta name="early-banners" content='${content}'>`
    expect(pageBannerPicture(document, type)).toBe(picture)
  })

  // atOnce is the number of fetches expected straight after the start: 0 while waiting for the
  // paint, 1 when there is nothing to wait for.
  it.each([
    { name: 'carries the home picture', content: '{"5":"/media/banners/h.webp"}', atOnce: 0 },
    { name: 'carries no picture', content: null, atOnce: 1 },
  ])('when the page $name, the banners leave after the first paint (else at once)', async ({ content, atOnce }) => {
    const fetch = answering(banners)
    // The paint observer the browser gives, reporting when the test says.
    const observers: ((names: string[]) => void)[] = []
    class Paints {
      static supportedEntryTypes = ['paint']
      constructor(private readonly report: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {}
      observe() {
        // The stored function answers getEntriesByName only for the names the test passes, so each
        // paint can be reported separately.
        observers.push((names) => this.report({ getEntriesByName: (name) => names.filter((n) => n === name) }))
      }
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', Paints)
    document.head.innerHTML = content === null ? '' : `<meta name="early-banners" content='${content}'>`
    startEarlyRequests()
    expect(fetch).toHaveBeenCalledTimes(atOnce)
    // A first paint alone must not release the request; only the contentful one does. Where it
    // already left at once, neither report may send it again.
    for (const report of observers) report(['first-paint'])
    expect(fetch).toHaveBeenCalledTimes(atOnce)
    for (const report of observers) report(['first-contentful-paint'])
    expect(fetch).toHaveBeenCalledTimes(1)
    // afterEach takes only the fixed request above, so this also collects the one the start-up
    // code sent.
    expect(takeEarly(topBannerRequest(webStorage()))).toBeDefined()
    document.head.innerHTML = ''
    document.documentElement.className = ''
  })

  it('the early picture gets its address when the parser makes it later', async () => {
    document.body.innerHTML = ''
    showPageBanner(document, '/media/banners/s.webp')
    const img = document.createElement('img')
    img.id = 'early-banner'
    document.body.appendChild(img)
    // Awaiting a resolved promise lets pending microtasks run, which is when the address is
    // expected to have been set.
    await Promise.resolve()
    expect(img.getAttribute('src')).toBe('/media/banners/s.webp')
    // Once filled it lets go: a later picture of the same id is not touched.
    img.remove()
    const other = document.createElement('img')
    other.id = 'early-banner'
    document.body.appendChild(other)
    await Promise.resolve()
    expect(other.getAttribute('src')).toBeNull()
  })

  it('a tab other than home takes the page picture for its own, and no longer as the inline home picture', () => {
    // The src holds the picture's bytes and data-address names the address they stand for. Once
    // the src is replaced, a remaining data-address would tie the shop's picture to the home
    // address.
    document.body.innerHTML = '<img id="early-banner" src="data:image/webp;base64,AAAA" data-address="/media/banners/h.webp">'
    showPageBanner(document, '/media/banners/s.webp')
    const img = document.getElementById('early-banner')!
    expect(img.getAttribute('src')).toBe('/media/banners/s.webp')
    expect(img.hasAttribute('data-address')).toBe(false)
  })
})

describe('the inline home picture', () => {
  it('is what the carousel draws for that address, also once the page picture has gone; other addresses load', () => {
    document.body.innerHTML = '<img id="early-banner" src="data:image/webp;base64,BBBB" data-address="/media/banners/home-1.webp">'
    expect(earlyPicture('/media/banners/other.webp')).toBe('/media/banners/other.webp')
    expect(earlyPicture('/media/banners/home-1.webp')).toBe('data:image/webp;base64,BBBB')
    releaseEarlyBanner()
    expect(document.getElementById('early-banner')).toBeNull()
    // The element is gone, so this answer comes from a copy kept outside the document.
    expect(earlyPicture('/media/banners/home-1.webp')).toBe('data:image/webp;base64,BBBB')
  })

  it('is not taken when the page picture carries an address (no inline copy, or the shop’s)', () => {
    // Uses home-2 because the inline copy for home-1 outlives its element and could answer in
    // place of this one.
    document.body.innerHTML = '<img id="early-banner" src="/media/banners/home-2.webp" data-address="/media/banners/home-2.webp">'
    expect(earlyPicture('/media/banners/home-2.webp')).toBe('/media/banners/home-2.webp')
  })
})
