// The group chat of a live room, the same on the broadcast and the viewer page: joining, loading,
// resolving the conversation, sending and receiving. It registers the page hooks itself; the page
// sets the room id in its own onLoad, which runs first. A visitor without a chat login asks the
// chat service nothing (it knows them by the token alone) and is offered the login instead.
import { computed, nextTick, ref } from 'vue'
import { loadChatService, type ChatClient, type ChatGroup, type ChatMessage, type Conversation } from '@/chat'
import { acceptsMessage, conversationOf, mergeMessages, refreshedEntry, type RoomConversation } from '@/domain/live'
import { storedChatUser } from '@/domain/session'
import { platform } from '@/platform'
import { bus, onLoad, onShow, onUnload } from '@/platform/framework'
import { useStore } from '@/store'

const NO_GROUP_MS = 2000
const CHAT_UNAVAILABLE = '聊天服务连接失败，请检查网络后重试'
/** The chat service's status for a token it does not take. */
const TOKEN_REFUSED = 401

/** Who may chat: a chat login, none (a visitor), or one whose token the service no longer takes. */
export type ChatAccess = 'open' | 'visitor' | 'expired'

interface HeldText {
  _id: string
  data: string
}

export function useRoomChat(roomId: () => string) {
  const store = useStore()
  const msgList = ref<ChatMessage[]>([])
  const msg = ref('')
  const conversation = ref<RoomConversation>()
  // Texts sent before the conversation was known: shown at once, sent once it is.
  const held = ref<HeldText[]>([])
  const ready = computed(() => !!conversation.value)
  const access = ref<ChatAccess>('open')
  // The service may hold messages older than those shown; asked for a page at a time.
  const more = ref(true)
  let loadingOlder = false
  let subscribed = false
  let resolving = 0
  let applied = 0
  let heldCount = 0

  const client = (): ChatClient | null => store.state.user.webSocket
  const token = () => store.state.user.user_token
  const ownId = () => {
    const user = storedChatUser()
    return user ? user._id : ''
  }
  // Read at each load and show: a login made meanwhile on another page counts.
  const visitor = (): boolean => {
    const none = !ownId() || !token()
    if (none) access.value = 'visitor'
    else if (access.value === 'visitor') access.value = 'open'
    return none
  }
  // The chat package may still be on its way (a room opened by a link or a reload): it is fetched
  // here rather than found missing, and a failed fetch reads as a plain failure.
  const callUser = async (action: string, data: Record<string, unknown>) => {
    const chat = await loadChatService().catch(() => {
      throw new Error(CHAT_UNAVAILABLE)
    })
    return chat.callFunction('user', { $url: action, token: token(), data })
  }

  const held_ = () => client()?.getChatDetail(false, roomId(), 1) ?? []

  async function checkMembership(): Promise<void> {
    const room = roomId()
    const me = ownId()
    let members: unknown
    try {
      members = (await callUser('isHaveQun', { group_id: room, user_id: me })).result?.data?.data
    } catch {
      return
    }
    if (!Array.isArray(members)) return
    if (members.some((m: { user_id?: string }) => m?.user_id === me)) {
      client()?.getChatList()
      client()?.readChatItem(room)
      return
    }
    await client()
      ?.updateGroupUsers({ _id: room }, [{ _id: me }])
      .catch(() => undefined)
  }

  function onMessage(message: ChatMessage): void {
    if (acceptsMessage(message, conversation.value?.id, msgList.value)) msgList.value.push(message)
  }

  // Once the conversation is known, what arrived before it is read again, and held texts go out.
  function known(next: RoomConversation): void {
    conversation.value = next
    client()?.createChatObject(next)
    msgList.value = mergeMessages(held_(), msgList.value)
    const texts = held.value
    held.value = []
    for (const text of texts) post(text.data)
  }

  async function resolve(): Promise<void> {
    const room = roomId()
    const turn = ++resolving
    const entry = (store.state.user.sessionList as Conversation[]).find((c) => c.id === room)
    if (!entry) {
      let groups: ChatGroup[] | undefined
      try {
        groups = (await callUser('getGroupById', { id: room })).result?.data
      } catch (error) {
        if ((error as { statusCode?: number })?.statusCode === TOKEN_REFUSED) access.value = 'expired'
        await platform.feedback.modal({
          title: '提示',
          content: (error as { errMsg?: string; message?: string })?.errMsg ?? (error as Error)?.message ?? String(error),
          showCancel: false,
        })
        return
      }
      // A later resolve (the show after the load) replaces this one; an older answer that comes
      // after a newer one is dropped.
      if (turn < applied) return
      applied = turn
      if (Array.isArray(groups) && groups.length) known(conversationOf(groups[0]))
      else platform.feedback.toast({ title: '该群组不存在', icon: 'none', duration: NO_GROUP_MS })
      return
    }
    applied = turn
    known({ id: entry.id, name: entry.name, chat_type: entry.chat_type, user_id: entry.user_id })
    try {
      const groups = (await callUser('getGroupById', { id: room })).result?.data as ChatGroup[] | undefined
      if (Array.isArray(groups) && groups.length) client()?.updateChatItem({ id: room, chat_type: 'group' }, refreshedEntry(entry, groups[0]))
    } catch {
      // The refresh is a nicety; the chat works without it.
    }
  }

  function post(text: string): void {
    const current = conversation.value
    const link = client()
    if (!current || !link) return
    const message = link.formatSendData({
      type: 'say',
      data: text,
      to_id: current.id,
      to_name: current.name,
      to_avatar: '',
      chat_type: 'group',
      msg_type: 'text',
    })
    link.send(message)
    message.isSend = true
    msgList.value.push(message)
  }

  /** The page of messages before the oldest one shown, put above it. */
  async function older(): Promise<void> {
    const current = conversation.value
    const link = client()
    const oldest = msgList.value.find((m) => typeof m.seq === 'number')
    if (!current || !link?.loadOlder || !oldest || loadingOlder || !more.value) return
    loadingOlder = true
    try {
      const page = await link.loadOlder(current.id, oldest.seq as number)
      more.value = page.more
      const fresh = page.messages.filter((m) => acceptsMessage(m, current.id, msgList.value))
      msgList.value = [...fresh, ...msgList.value]
    } catch {
      // the next scroll to the top asks again
    } finally {
      loadingOlder = false
    }
  }

  function send(): void {
    const text = msg.value
    if (!text.trim()) return
    msg.value = ''
    if (ready.value) post(text)
    else held.value.push({ _id: `held-${++heldCount}`, data: text })
  }

  onLoad(() => {
    if (visitor()) return
    void checkMembership()
    msgList.value = held_()
    void nextTick(resolve)
  })

  onShow(() => {
    if (visitor()) return
    if (!subscribed) {
      bus.$on('onMessage', onMessage)
      subscribed = true
    }
    client()?.readChatItem(roomId())
    msgList.value = held_()
    more.value = true
    void nextTick(resolve)
  })

  /** Ends the chat: called when the page closes, by "退出" or the system's back. */
  function close(): void {
    if (subscribed) bus.$off('onMessage', onMessage)
    subscribed = false
    client()?.destoryChatObject()
  }
  onUnload(close)

  return { msgList, msg, held, ready, access, conversation, send, more, older }
}
