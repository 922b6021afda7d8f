// Start-up as the app object runs it: launch (version check), show (launch link, chat login), hide.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import App from '@/App.vue'
import { installChatService } from '@/chat'
import { installPlatform } from '@/platform'
import { state } from '@/platform/framework'
import { createStore, installStore } from '@/store'
import { fakeChat } from './fakes/chat'
import { fakePlatform } from './fakes/platform'
import { fakeRest } from './fakes/rest'

async function launch(url: string, storage: Record<string, unknown> = {}) {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url)
  // The test document announces a new hash a moment later, as if it had changed while the app ran
  // (a real start announces none); let that pass before the app listens.
  await new Promise((resolve) => setTimeout(resolve, 0))
  const platform = fakePlatform()
  // The entry page's own reads get what a visitor gets; this test is about start-up.
  const rest = fakeRest({ getVersion: { code: 200, data: { version_name: '1.1.8', res_url: '' } } }, { others: { code: 500, msg: '请先登录' } })
  platform.onRequest = (req) => rest.handle(req)
  // A visitor declines the home tab's login prompt.
  platform.modalAnswers = [false, false, false]
  for (const [k, v] of Object.entries(storage)) platform.storage.set(k, v)
  installPlatform(platform)
  const chat = fakeChat()
  installChatService(chat)
  const store = installStore(createStore())
  mount(App, { global: { plugins: [store.pinia] }, attachTo: document.body })
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
  return { platform, rest, chat }
}

const stack = () => state.stack.map((p) => p.route + (p.queryText ? '?' + p.queryText : ''))

describe('start-up', () => {
  it('opens the home tab, checks the version once and restores no chat login without a stored user', async () => {
    const { rest, chat } = await launch('http://localhost/')
    expect(stack()).toEqual(['pages/index/index'])
    expect(rest.sent.filter((s) => s.key === 'getVersion')).toHaveLength(1)
    expect(chat.clients).toEqual([])
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it.each([
    ['http://localhost/?id=7&type=10000', 'pages1/shangpinxinagqing/shangpinxinagqing?id=7'],
    ['http://localhost/#/?id=7&type=3', 'home/schoolInfo/schoolInfo?id=7&type=3'],
  ])('a launch link %s opens its page over the home tab', async (url, page) => {
    await launch(url)
    expect(stack()).toEqual(['pages/index/index', page])
  })

  it('a reload reopens the page the address names', async () => {
    await launch('http://localhost/#/pages1/orderList/orderList?status=2')
    expect(stack()).toEqual(['pages/index/index', 'pages1/orderList/orderList?status=2'])
  })

  it('every show restores the chat client, every hide closes it', async () => {
    const { chat } = await launch('http://localhost/', { user: { _id: 'u1', username: 'c1' }, token: 'tk' })
    expect(chat.clients).toHaveLength(1)
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(chat.clients[0].calls).toContain('close')
    expect(chat.clients).toHaveLength(2)
    // The launch link is consumed once: a return to the foreground opens nothing again.
    expect(stack()).toEqual(['pages/index/index'])
  })
})
