// Mounts a page inside the real page framework, with the fake platform, a fake chat package and a
// fake REST service. Taps find elements by their visible text.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { installChatService } from '@/chat'
import { isTabRoute } from '@/config/pages'
import { loadPage } from '@/config/page-components'
import { installPlatform } from '@/platform'
import { FrameworkRoot, currentPage, state } from '@/platform/framework'
import { configureNavigator, navigateTo, switchTab, type HistoryDriver } from '@/platform/framework/navigator'
import { createStore, installStore, type Store } from '@/store'
import { fakeChat, type FakeChat } from './fakes/chat'
import { fakePlatform, type FakePlatform } from './fakes/platform'
import { fakeRest, type FakeRest, type Plan } from './fakes/rest'

export interface MountOptions {
  rest?: Plan
  /** Stored keys before the page opens. */
  storage?: Record<string, unknown>
  /** Adjust the fake platform (modal answers, payment outcome, ...) before the page opens. */
  platform?: (fake: FakePlatform) => void
  /** Plan the chat package's answers and set up the store (a chat login) before the page opens. */
  chat?: (fake: FakeChat, store: Store) => void
}

export interface MountedPage {
  wrapper: VueWrapper
  platform: FakePlatform
  rest: FakeRest
  chat: FakeChat
  store: Store
  /** Addresses the framework wrote, in order. */
  addresses: string[]
  /** The routes on the stack, bottom first. */
  stack(): string[]
  /** The top page's element. */
  page(): HTMLElement
  text(): string
  /** Clicks the innermost element whose visible text is exactly `text` (or contains it, with `{ partial: true }`). */
  tap(text: string, options?: { partial?: boolean }): Promise<void>
  find(selector: string): HTMLElement | null
  flush(): Promise<void>
}

function innermostWithText(root: HTMLElement, text: string, partial: boolean): HTMLElement | null {
  const all = Array.from(root.querySelectorAll<HTMLElement>('*'))
  const matches = all.filter((el) => {
    const own = (el.textContent ?? '').trim()
    return partial ? own.includes(text) : own === text
  })
  return matches.find((el) => !matches.some((other) => other !== el && el.contains(other))) ?? null
}

export async function mountPage(route: string, query: Record<string, string | number> = {}, options: MountOptions = {}): Promise<MountedPage> {
  const platform = fakePlatform()
  const rest = fakeRest(options.rest)
  platform.onRequest = (req) => rest.handle(req)
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.set(key, value)
  options.platform?.(platform)
  installPlatform(platform)
  const chat = fakeChat()
  installChatService(chat)
  const store = installStore(createStore())
  options.chat?.(chat, store)

  const addresses: string[] = []
  const history: HistoryDriver = {
    push: (url) => void addresses.push(url),
    replace: (url) => void addresses.push(url),
    back: (_steps, url) => void addresses.push(url),
  }
  configureNavigator({ loader: loadPage, history })

  const wrapper = mount(FrameworkRoot, { global: { plugins: [store.pinia] }, attachTo: document.body })
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  const url = '/' + route + (search ? '?' + search : '')
  await (isTabRoute(route) ? switchTab(url) : navigateTo(url))

  const flush = async () => {
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  await flush()

  const page = () => (wrapper.element as HTMLElement).querySelector<HTMLElement>(`.page[data-route="${currentPage()?.route}"]`)!
  return {
    wrapper,
    platform,
    rest,
    chat,
    store,
    addresses,
    stack: () => state.stack.map((p) => p.route),
    page,
    text: () => page()?.textContent ?? '',
    find: (selector) => (page()?.querySelector(selector) as HTMLElement | null) ?? null,
    async tap(text, { partial = false } = {}) {
      const el = innermostWithText(page(), text, partial)
      if (!el) throw new Error(`nothing shows "${text}" on ${currentPage()?.route}`)
      el.click()
      await flush()
    },
    flush,
  }
}
