/*
 * Drives the page stack through its navigation calls with the root component mounted, and checks
 * which hooks ran, in what order, and what was asked of the browser history. Generated pages write
 * their hooks into one shared list and a recording history driver writes into another; both are
 * emptied once the home tab is up, so an expectation holds only what its own test caused. The last
 * two suites need no mounted root: they check how a start address is read, and that the page
 * registry, the tab bar, the page files and the page loader agree.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { pages, tabBar } from '@/config/pages'
import { loadPage, tabPageFiles } from '@/config/page-components'
import { hasPageFile, pageFile } from '@/config/page-files'
import Home from '@/pages/index/index.vue'
import { FrameworkRoot, onHide, onLoad, onReachBottom, onReady, onShow, onUnload, readStartAddress, setNavigationBarTitle, state } from './index'
import {
  configureNavigator,
  isShowing,
  navigateBack,
  navigateTo,
  openStack,
  prepareTab,
  reLaunch,
  redirectTo,
  setAppVisible,
  state as navState,
  switchTab,
  type HistoryDriver,
} from './navigator'

/**
 * Hook calls of all recording pages land in this one list, so the order between two pages can be
 * checked as well as the order within one.
 */
let events: string[]
let history: string[]

// Every route gets a page that records its lifecycle and keeps a counter, to see it kept alive.
function recordingPage(route: string) {
  // Each call defines a new component and each instance has its own counter, so a count that
  // survives a navigation proves the instance was kept.
  return defineComponent({
    setup() {
      const taps = ref(0)
      // The last segment of the route labels the events: pages/index/index gives "index", so its
      // show is recorded as "index:show".
      const name = route.split('/').pop()
      onLoad((query) => events.push(`${name}:load ${JSON.stringify(query)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onReachBottom(() => events.push(`${name}:reachBottom`))
      return () => h('button', { class: 'counter', onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

async function start() {
  // Records the calls without touching the real address bar. The depth is written last, so "push
  // <url> 2" reads as a second page put on the stack.
  const driver: HistoryDriver = {
    push: (url, depth) => void history.push(`push ${url} ${depth}`),
    replace: (url, depth) => void history.push(`replace ${url} ${depth}`),
    back: (steps, url, depth) => void history.push(`back ${steps} ${url} ${depth}`),
  }
  configureNavigator({ loader: async (route) => recordingPage(route), history: driver })
  // The root is mounted before the first switch because the pages register their hooks in setup,
  // which runs only when they are rendered.
  const wrapper = mount(FrameworkRoot, { attachTo: document.body })
  await switchTab('/pages/index/index')
  // Hooks of the home page that run after the switch resolves must land before the lists are
  // emptied, or they would turn up in the test's own expectations.
  await flushPromises()
  events.length = 0
  history.length = 0
  return wrapper
}

const stack = () => state.stack.map((p) => p.route)

// Fresh arrays for each test. The recording pages look the variable up when a hook runs, not when
// the page is defined, so they write to the current array.
beforeEach(() => {
  events = []
  history = []
})

describe('navigation', () => {
  it('opens, redirects and goes back with the lifecycle in order', async () => {
    await start()
    await navigateTo('/home/schoolList/schoolList?title=亲子&type=1')
    await flushPromises()
    // The page being covered hides before the new one loads. Query values stay strings: type=1
    // arrives as "1".
    expect(events).toEqual(['index:hide', 'schoolList:load {"title":"亲子","type":"1"}', 'schoolList:show', 'schoolList:ready'])
    events.length = 0
    // Relative to the folder of the current page: from home/schoolList, ".." leads to home, which
    // gives home/schoolInfo/schoolInfo.
    await redirectTo('../schoolInfo/schoolInfo?id=3')
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index', 'home/schoolInfo/schoolInfo'])
    // A redirect unloads the replaced page with no hide before it, and the home page beneath gets
    // no show because it stays covered.
    expect(events).toEqual(['schoolList:unload', 'schoolInfo:load {"id":"3"}', 'schoolInfo:show', 'schoolInfo:ready'])
    events.length = 0
    await navigateBack()
    // Going back has run both hooks by the time its promise resolves, so nothing is flushed here.
    // The home page is shown again without a second load.
    expect(events).toEqual(['schoolInfo:unload', 'index:show'])
    // The depth is the stack's length after the step: 2 after the push, still 2 after the
    // redirect, 1 after going back. The back entry names the page uncovered, not the one closed.
    expect(history).toEqual([
      'push #/home/schoolList/schoolList?title=亲子&type=1 2',
      'replace #/home/schoolInfo/schoolInfo?id=3 2',
      'back 1 #/pages/index/index 1',
    ])
  })

  // Each row wraps its call in a function, since the navigation may start only after the test has
  // set up its own page stack.
  it.each([
    ['navigateTo a tab page', () => navigateTo('/pages/shop/shop')],
    ['redirectTo a tab page', () => redirectTo('/pages/me/me')],
    ['switchTab to a page outside the tab bar', () => switchTab('/pages1/shezhi/shezhi')],
    ['navigateTo a route not in the registry', () => navigateTo('/pages/nowhere/nowhere')],
    ['switchTab to a route not in the registry', () => switchTab('/nowhere')],
    ['navigateBack at the first page', () => navigateBack()],
  ])('%s fails and leaves the current page', async (_name, run) => {
    await start()
    await expect(run()).rejects.toHaveProperty('errMsg')
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index'])
    // Not even a hide: a refused navigation is turned down before the current page is told
    // anything.
    expect(events).toEqual([])
  })

  it('resolves routes relative to the current page', async () => {
    await start()
    await switchTab('/pages/me/me')
    // Two levels up from pages/me is the root of the routes, so this names
    // pages1/orderList/orderList.
    await navigateTo('../../pages1/orderList/orderList?status=1')
    expect(stack()).toEqual(['pages/me/me', 'pages1/orderList/orderList'])
  })

  it('keeps tab pages alive across switches and closes stacked pages on a switch', async () => {
    const wrapper = await start()
    // Looked up anew on each use, so the check reads the element in the page at that moment and
    // not one held from before the switches.
    const counter = () => wrapper.find('.page[data-route="pages/index/index"] .counter')
    await counter().trigger('click')
    await counter().trigger('click')
    await navigateTo('/home/schoolList/schoolList')
    await switchTab('/pages/shop/shop')
    await flushPromises()
    await switchTab('/pages/index/index')
    await flushPromises()
    // Two taps were counted before leaving; a page mounted again would start from 0.
    expect(counter().text()).toBe('index 2')
    // One hide, from opening the school list over it. The switch to the shop does not hide the
    // home page again, as it was already covered.
    expect(events.filter((e) => e.startsWith('index:'))).toEqual(['index:hide', 'index:show'])
    expect(events).toContain('schoolList:unload')
    // The brace of the printed query keeps "unload" events out of the match. Home is missing from
    // the list because coming back to it is no new load.
    expect(events.filter((e) => e.includes('load {')).map((e) => e.split(':')[0])).toEqual(['schoolList', 'shop'])
    expect(wrapper.findAll('.tab-bar__item[aria-selected="true"]').map((b) => b.text())).toEqual([tabBar.list[0].label])
  })

  it('a tapped tab lights up before its page opens, and goes dark again when the page cannot open', async () => {
    const wrapper = await start()
    // No tab page but home loaded yet.
    await reLaunch('/pages/index/index')
    await flushPromises()
    const selected = () => wrapper.findAll('.tab-bar__item[aria-selected="true"]').map((b) => b.text())
    // Tabs are found by their visible label, so these labels have to match the tab bar's
    // configuration.
    const item = (label: string) => wrapper.findAll('.tab-bar__item').find((b) => b.text() === label)!
    await item('商城').trigger('click')
    // The frame that answers the tap shows the tab selected over the page still open.
    expect(selected()).toEqual(['商城'])
    // Waiting for the trigger lets Vue redraw but does not wait for the navigation, so the old
    // page is still the one on the stack.
    expect(stack()).toEqual(['pages/index/index'])
    await vi.waitFor(() => expect(stack()).toEqual(['pages/shop/shop']))
    expect(selected()).toEqual(['商城'])

    // Only the loader is replaced, while the shop page is open. Throwing inside the async function
    // gives a rejected load for that one tab.
    configureNavigator({
      loader: async (route) => {
        if (route === 'pages/me/me') throw new Error('offline')
        return recordingPage(route)
      },
    })
    await item('我的').trigger('click')
    expect(selected()).toEqual(['我的'])
    // The selection falls back to the tab of the page still open once the load has failed.
    await vi.waitFor(() => expect(selected()).toEqual(['商城']))
    expect(stack()).toEqual(['pages/shop/shop'])
  })

  it('a tab made ready in advance is drawn out of sight with no hooks run, and loads and shows on its first visit', async () => {
    const wrapper = await start()
    await prepareTab('pages/shop/shop')
    await prepareTab('pages/me/me')
    // Neither a tab twice nor a page outside the tab bar.
    await prepareTab('pages/shop/shop')
    await prepareTab('pages1/shezhi/shezhi')
    await flushPromises()
    const shop = wrapper.find('.page[data-route="pages/shop/shop"]')
    expect(shop.exists()).toBe(true)
    expect(shop.attributes('aria-hidden')).toBe('true')
    // Laid out beside the frame (not display: none); the class also keeps it out of reach of focus.
    expect(shop.classes()).toContain('page--dormant')
    expect((shop.element as HTMLElement).style.display).not.toBe('none')
    expect(wrapper.findAll('.page[data-route="pages/shop/shop"]')).toHaveLength(1)
    expect(wrapper.find('.page[data-route="pages1/shezhi/shezhi"]').exists()).toBe(false)
    expect(stack()).toEqual(['pages/index/index'])
    expect(events).toEqual([])

    // Marks the instance drawn in advance: if the visit mounted a new page, its counter would read
    // 0 and not 1.
    await shop.find('.counter').trigger('click')
    await switchTab('/pages/shop/shop')
    await flushPromises()
    // The same page, as drawn in advance, with its first load, show and ready.
    expect(wrapper.find('.page[data-route="pages/shop/shop"] .counter').text()).toBe('shop 1')
    const shown = wrapper.find('.page[data-route="pages/shop/shop"]')
    expect(shown.attributes('aria-hidden')).toBe('false')
    expect(shown.classes()).not.toContain('page--dormant')
    // The hooks held back while the page was out of sight run on this visit, after the home page's
    // hide and in the usual order.
    expect(events).toEqual(['index:hide', 'shop:load {}', 'shop:show', 'shop:ready'])

    events.length = 0
    await switchTab('/pages/index/index')
    await switchTab('/pages/shop/shop')
    await flushPromises()
    // The first visit used up the load and the ready; later switches bring only hide and show.
    expect(events).toEqual(['shop:hide', 'index:show', 'index:hide', 'shop:show'])
    // Once visited, a tab out of sight is hidden like any other page.
    await switchTab('/pages/index/index')
    await flushPromises()
    expect((wrapper.find('.page[data-route="pages/shop/shop"]').element as HTMLElement).style.display).toBe('none')
    await switchTab('/pages/shop/shop')
    await flushPromises()

    // A relaunch closes a tab that was never visited without an unload.
    events.length = 0
    await reLaunch('/user/Login/Login')
    await flushPromises()
    expect(state.tabs.size).toBe(0)
    // The shop is showing, so it hides before it unloads; home is already hidden and just unloads.
    // The profile tab was prepared but never loaded, so it leaves no event at all.
    expect(events).toEqual(['shop:hide', 'shop:unload', 'index:unload', 'Login:load {}', 'Login:show', 'Login:ready'])
  })

  it('a tab made ready opens as drawn when the visit names a query: tab pages open without one', async () => {
    const wrapper = await start()
    await prepareTab('pages/me/me')
    await flushPromises()
    // The DOM element itself is kept, so the later comparison is by identity: a page drawn again
    // with the same content would not pass.
    const drawn = wrapper.find('.page[data-route="pages/me/me"]').element
    events.length = 0
    await switchTab('/pages/me/me?from=share')
    await flushPromises()
    // The page drawn ahead, opened as a tab page always is: with no query.
    expect(wrapper.find('.page[data-route="pages/me/me"]').element).toBe(drawn)
    expect(events).toEqual(['index:hide', 'me:load {}', 'me:show', 'me:ready'])
  })

  it('relaunch closes every page, tabs too', async () => {
    await start()
    await switchTab('/pages/me/me')
    await navigateTo('/pages1/shezhi/shezhi')
    await flushPromises()
    events.length = 0
    await reLaunch('/user/Login/Login')
    await flushPromises()
    expect(stack()).toEqual(['user/Login/Login'])
    expect(state.tabs.size).toBe(0)
    // Only the page on top gets a hide, as the two tabs were already out of sight. Unloading goes
    // from the top of the stack down, then to the tab that was not on it.
    expect(events).toEqual(['shezhi:hide', 'shezhi:unload', 'me:unload', 'index:unload', 'Login:load {}', 'Login:show', 'Login:ready'])
  })

  it('navigateBack with a delta beyond the stack returns to the root', async () => {
    await start()
    await navigateTo('/pages1/shezhi/shezhi')
    await navigateTo('/user/updatePwd/updatePwd')
    // Three pages are open, so 5 is cut down to the 2 steps that exist, and the history driver is
    // asked for 2, not 5.
    await navigateBack({ delta: 5 })
    expect(stack()).toEqual(['pages/index/index'])
    expect(history.at(-1)).toBe('back 2 #/pages/index/index 1')
  })

  it('navigations asked for at once run in order', async () => {
    await start()
    // The second call is made before the first has finished. The stack shows that it waits its
    // turn and opens over the first one's page.
    await Promise.all([navigateTo('/pages1/shezhi/shezhi'), navigateTo('/user/updatePwd/updatePwd')])
    expect(stack()).toEqual(['pages/index/index', 'pages1/shezhi/shezhi', 'user/updatePwd/updatePwd'])
  })

  it('a reload opens the entry page beneath the page it names, showing only the top one', async () => {
    await start()
    // The addresses run from the bottom of the stack to the top.
    await openStack(['/pages/index/index', '/pages1/orderList/orderList?status=2'])
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index', 'pages1/orderList/orderList'])
    // The old entry page closes; the new one is loaded beneath without being shown.
    expect(events.slice(0, 2)).toEqual(['index:hide', 'index:unload'])
    // Sorted because the order of hooks between the two new pages is not what is checked. The
    // point is the missing "index:show": the page beneath loads and gets ready unseen.
    expect(events.slice(2).sort()).toEqual(['index:load {}', 'index:ready', 'orderList:load {"status":"2"}', 'orderList:ready', 'orderList:show'])
    expect(isShowing(navState.stack[0])).toBe(false)
    expect(isShowing(navState.stack[1])).toBe(true)
    events.length = 0
    await navigateBack()
    // This is the first show of the entry page, held back until it was uncovered; its load is not
    // repeated.
    expect(events).toEqual(['orderList:unload', 'index:show'])
  })

  it('app hide and show reach the page showing', async () => {
    await start()
    setAppVisible(false)
    setAppVisible(true)
    // Both hooks have run by the time the calls return, so nothing is awaited.
    expect(events).toEqual(['index:hide', 'index:show'])
  })

  it('reach-bottom fires once each time the page scrolls to its end', async () => {
    const wrapper = await start()
    const body = wrapper.find('.page[data-route="pages/index/index"] .page__body').element as HTMLElement
    // The sizes are set by hand, as the test DOM does no layout. With a height of 1000 and 600 of
    // it visible, the furthest scroll position is 400.
    Object.defineProperties(body, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } })
    // The distances left to the end are 300, 20, 10, 300 and 40. The hook fires at 20, stays quiet
    // at 10 because the page has not left the end, is armed again by the 300, and fires at 40.
    for (const top of [100, 380, 390, 100, 360]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(events).toEqual(['index:reachBottom', 'index:reachBottom'])
  })
})

describe('titles', () => {
  it('a page with an empty registered title shows an empty bar until it sets one', async () => {
    const wrapper = await start()
    await navigateTo('/pages1/classify/classify?name=绘本')
    await flushPromises()
    const title = () => wrapper.find('.page[data-route="pages1/classify/classify"] .nav-bar__title').text()
    // An empty registered title is kept as it is: neither the default title nor the name in the
    // query fills it.
    expect(title()).toBe('')
    setNavigationBarTitle('绘本')
    await flushPromises()
    expect(title()).toBe('绘本')
  })

  it('the default title, the registered titles and the profile page’s colours', async () => {
    const wrapper = await start()
    expect(wrapper.find('.page[data-route="pages/index/index"] .nav-bar__title').text()).toBe('Tavelorn')
    await switchTab('/pages/me/me')
    await flushPromises()
    const bar = wrapper.find('.page[data-route="pages/me/me"] .nav-bar').element as HTMLElement
    expect(bar.textContent).toBe('我的')
    // A DOM may hand a colour back as written or turned into rgb(), so both spellings are
    // accepted.
    expect(bar.style.background).toMatch(/#4091FF|rgb\(64, 145, 255\)/i)
    expect(bar.style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i)
  })

  it('pages without a navigation bar draw none, and only non-tab pages have a back arrow', async () => {
    const wrapper = await start()
    await navigateTo('/user/Login/Login')
    await flushPromises()
    expect(wrapper.find('.page[data-route="user/Login/Login"] .nav-bar').exists()).toBe(false)
    expect(wrapper.find('.page[data-route="pages/index/index"] .nav-bar__back').exists()).toBe(false)
    // The redirect takes the login page's place over home, so the arrow tapped next has exactly
    // one page to go back to.
    await redirectTo('/pages1/shezhi/shezhi')
    await flushPromises()
    await wrapper.find('.page[data-route="pages1/shezhi/shezhi"] .nav-bar__back').trigger('click')
    // The click hands back no promise of the navigation it starts, so the flush gives it time to
    // finish.
    await flushPromises()
    expect(stack()).toEqual(['pages/index/index'])
  })
})

describe('start address', () => {
  // An address is restored only when its hash names a registered route, and then the launch
  // arguments are empty. A hash with a query but no route, no hash at all, or an unknown route
  // passes the whole address on as launch arguments.
  it.each([
    [
      'http://h/#/pages1/orderList/orderList?status=2',
      '#/pages1/orderList/orderList?status=2',
      { restore: '/pages1/orderList/orderList?status=2', launchArguments: '' },
    ],
    ['http://h/#/?id=7&type=10000', '#/?id=7&type=10000', { launchArguments: 'http://h/#/?id=7&type=10000' }],
    ['http://h/?id=7&type=3', '', { launchArguments: 'http://h/?id=7&type=3' }],
    ['http://h/#/not/a/page', '#/not/a/page', { launchArguments: 'http://h/#/not/a/page' }],
  ])('%s', (href, hash, expected) => {
    expect(readStartAddress(href, hash)).toEqual(expected)
  })
})

describe('page registry', () => {
  it('has 67 pages, four tabs in tab-bar order, and a file for every route and no stray page file', async () => {
    // A fixed count, so adding or removing a page means changing this number too.
    expect(pages).toHaveLength(67)
    // The filter keeps the registry's own order, with live before shop. The order on the bar is
    // checked apart, by its labels.
    expect(pages.filter((p) => p.tab).map((p) => p.route)).toEqual(['pages/index/index', 'pages/live/live', 'pages/shop/shop', 'pages/me/me'])
    expect(tabBar.list.map((t) => t.label)).toEqual(['首页', '商城', '直播', '我的'])
    expect(pages.filter((p) => !hasPageFile(p.route)).map((p) => p.route)).toEqual([])
    // Only the keys are used: the glob lists the paths without loading the files. The line above
    // finds routes that lack a file; this list finds files that lack a route.
    const files = Object.keys(import.meta.glob(['/src/{pages,pages1,home,user,instrument,plugins,live}/**/*.vue']))
    const routes = new Set(pages.map((p) => `/src/${p.route}.vue`))
    expect(files.filter((f) => !routes.has(f))).toEqual([])
    await expect(loadPage('pages/index/index')).resolves.toBeTruthy()
  })

  it('gives the entry page from the main bundle, the tab pages straight and every other page through the table', async () => {
    expect(await loadPage('pages/index/index')).toBe(Home)
    // The first tab is left out because it is the entry page, which comes from the main bundle and
    // has no entry in the tab table.
    for (const tab of tabBar.list.slice(1)) expect(await loadPage(tab.route)).toBe((await tabPageFiles[tab.route]()).default)
    expect(Object.keys(tabPageFiles).sort()).toEqual(
      tabBar.list
        .map((t) => t.route)
        .filter((r) => r !== 'pages/index/index')
        .sort(),
    )
    const other = 'pages1/shangpinfenlei/shangpinfenlei'
    expect(await loadPage(other)).toBe((await pageFile(other)!()).default)
    expect(pageFile('no/such/page')).toBeUndefined()
    // An unknown route gives undefined from the table but a rejection from the loader, so a
    // navigation to it fails instead of opening nothing.
    await expect(loadPage('no/such/page')).rejects.toThrow('has no file')
  })

  it('gives a page loaded once again without asking for its file', async () => {
    const route = 'pages/live/live'
    const component = await loadPage(route)
    const file = tabPageFiles[route]
    // From here on asking for the file fails, so the load below can succeed only with the
    // component kept from the first one.
    tabPageFiles[route] = () => Promise.reject(new Error('asked again'))
    try {
      expect(await loadPage(route)).toBe(component)
    } finally {
      // The table is shared by the whole module, so the real entry goes back even when the
      // expectation fails.
      tabPageFiles[route] = file
    }
  })
})
