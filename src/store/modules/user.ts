// The user store keeps the chat login: the chat user, its token, the chat client, conversations
// and groups. It restores the client at every show of the app and closes its link at every hide.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { loadChatService, loadedChatService, type ChatClient, type ChatService, type ChatUser, type Conversation } from '@/chat'
import { settings } from '@/config/settings'
import { chatToken, forgetChatLogin, rememberChangedChatUser, rememberChatGroups, rememberChatUser, storedChatGroups, storedChatUser } from '@/domain/session'
import { routes } from '@/config/routes'
import { bus, reLaunch } from '@/platform/framework'

interface UserState {
  url: string
  user: ChatUser | false
  user_token: string
  webSocket: ChatClient | null
  utils: unknown
  sessionList: Conversation[]
  groupList: unknown[]
}

function log(...values: unknown[]): void {
  console.log('[store/modules/user]', ...values)
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    url: settings.chatUrl,
    user: false,
    user_token: '',
    webSocket: null,
    utils: null,
    sessionList: [],
    groupList: [],
  }),

  actions: {
    /**
     * A fresh chat client from the login of this run, then `then` with it. The chat package's code
     * comes after the first screen: when it is not there yet, the client is made once it arrives.
     */
    openClient(then: () => void = () => undefined): void {
      const open = (chat: ChatService) => {
        this.webSocket = markRaw(chat.createClient({ url: this.url }))
        const utils = chat.createUtils()
        this.utils = utils && typeof utils === 'object' ? markRaw(utils) : utils
        then()
      }
      const ready = loadedChatService()
      if (ready) open(ready)
      else loadChatService().then(open, (error: unknown) => log('chat package failed to load', error))
    },

    login(user: ChatUser): void {
      log('login', user)
      this.user = user
      this.user_token = chatToken()
      rememberChatUser(user)
      this.openClient(() => {
        this.getSessionList()
        void this.getGroupIds()
      })
    },

    initLogin(): void {
      const stored = storedChatUser()
      if (!stored) return
      this.user = stored
      this.user_token = chatToken()
      this.groupList = asList(storedChatGroups())
      this.openClient(() => {
        log('链接成功')
        this.getSessionList()
        this.webSocket!.checkToken()
        log('链接成功2')
      })
    },

    getSessionList(): void {
      this.sessionList = this.webSocket?.getChatList() ?? []
      // One subscription however often this runs.
      bus.$off('onUpdateSessionList', this.onUpdateSessionList)
      bus.$on('onUpdateSessionList', this.onUpdateSessionList)
    },

    onUpdateSessionList(list: Conversation[]): void {
      this.sessionList = list
    },

    onUpdateGroupList(list: unknown[]): void {
      this.groupList = list
    },

    async getGroupIds(): Promise<void> {
      bus.$off('onUpdateGroupList', this.onUpdateGroupList)
      bus.$on('onUpdateGroupList', this.onUpdateGroupList)
      if (!this.user) return
      try {
        const res = await (await loadChatService()).callFunction('user', { $url: 'getGroups', token: this.user_token, data: { id: this.user._id } })
        if (res?.result?.data) {
          rememberChatGroups(res.result.data)
          this.groupList = res.result.data
        }
      } catch (error) {
        log('getGroups failed', error)
      }
    },

    closeWebSocket(): void {
      this.webSocket?.close()
    },

    logout(): Promise<void> {
      this.closeWebSocket()
      this.webSocket?.logout()
      this.user = false
      this.webSocket = null
      this.user_token = ''
      this.sessionList = []
      forgetChatLogin()
      return reLaunch(routes.login).catch(() => undefined)
    },

    async getUserInfo(): Promise<void> {
      if (!this.user) return
      try {
        const res = await (await loadChatService()).callFunction('user', { $url: 'getUserByUid', token: this.user_token, data: { uid: this.user._id } })
        this.updateUser(res.result.data[0])
      } catch {
        // Nothing changes when the chat service cannot answer.
      }
    },

    updateUser(user: ChatUser): void {
      this.user = user
      rememberChatUser(user)
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>

/** Mutations, reached by name through `store.commit`. */
export const userMutations = {
  updateUser(store: UserStore, { k, v }: { k: string; v: unknown }): void {
    if (!store.user) return
    store.user = { ...store.user, [k]: v }
    rememberChangedChatUser(store.user)
  },
}
