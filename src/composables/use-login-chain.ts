// What both login pages do once the REST service accepts a login: keep the customer id, fetch the
// customer record, log into the chat service as that customer and hand the chat user to the store.
// The switch to the home tab does not wait for the chat login.
import { ref } from 'vue'
import { loadChatService, type ChatUser } from '@/chat'
import { tools } from '@/common/tools'
import { settings } from '@/config/settings'
import { getCustomer, type CustomerRecord } from '@/domain/customer'
import { messageOf, succeeded, type Envelope } from '@/domain/envelope'
import { rememberChatToken, rememberCustomerId, storedRecord, storeRecord } from '@/domain/session'
import { platform } from '@/platform'
import { NETWORK_DOWN_TEXT } from '@/platform/network'
import { routes, type LoginRoute } from '@/config/routes'
import { navigateBack, openPage, state, switchTab } from '@/platform/framework'
import { useStore } from '@/store'

const HOME_DELAY_MS = 1000
const CHAT_REFUSAL_MS = 2000

export function useLoginChain() {
  const store = useStore()
  /** A login is on its way, or has succeeded and the home tab is about to show. */
  const busy = ref(false)

  async function logIntoChat(customerId: number | string): Promise<void> {
    const customer = await getCustomer(customerId)
    storeRecord('users', customer?.data ?? '')
    const users = storedRecord<CustomerRecord>('users')
    const chat = await loadChatService()
    const { result } = await chat.callFunction('login', {
      $url: 'login',
      token: store.state.user.user_token,
      data: { username: users ? users.cloudId : undefined, password: settings.chatPassword },
    })
    if (result?.code !== 0) {
      platform.feedback.hideLoading()
      platform.feedback.toast({ title: messageOf(result, '聊天服务登录失败'), icon: 'none', duration: CHAT_REFUSAL_MS })
      return
    }
    rememberChatToken(result.token)
    const found = await chat.callFunction('user', { $url: 'getUserByUid', token: result.token, data: { uid: result.uid } })
    platform.feedback.hideLoading()
    const chatUser = found.result?.data?.[0] as ChatUser | undefined
    if (chatUser) store.dispatch('login', chatUser)
  }

  /** Sends the login once the agreements are accepted and, when it succeeds, runs the rest of the chain. */
  function submit(agreed: boolean, send: () => Promise<Envelope<{ id: number }>>): void {
    if (!agreed) {
      platform.feedback.modal({ title: '请阅读并同意协议', showCancel: false, confirmText: '我知道了' }).catch(() => undefined)
      return
    }
    if (busy.value) return
    busy.value = true
    send()
      .then((res) => {
        if (!succeeded(res) || res.data?.id === undefined) {
          busy.value = false
          tools.showToast(messageOf(res, '登录失败，请稍后重试'))
          return
        }
        const customerId = res.data.id
        rememberCustomerId(customerId)
        tools.showToast(messageOf(res, '登录成功'))
        setTimeout(() => {
          busy.value = false
          switchTab(routes.home).catch(() => undefined)
        }, HOME_DELAY_MS)
        // A failure later in the chain keeps what was stored so far and shows nothing.
        logIntoChat(customerId).catch(() => undefined)
      })
      .catch(() => {
        busy.value = false
        // Without an answer the tap would seem to do nothing.
        tools.showToast(NETWORK_DOWN_TEXT)
      })
  }

  return { busy, submit }
}

/**
 * Opens the other login page. When that page lies right below this one, going back to it keeps
 * the stack from growing with every switch between the two.
 */
export function openLoginPage(route: LoginRoute): void {
  const below = state.stack[state.stack.length - 2]
  if (below && '/' + below.route === route) navigateBack().catch(() => undefined)
  else openPage(route)
}
