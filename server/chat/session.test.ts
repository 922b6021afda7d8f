/*
 * Runs clients against a real service to check unread counts, conversation entries, the handover
 * from one client object to the next, and logout. The lecturer's device does the posting, and each
 * test logs in a parent to watch what arrives. All tests share one service and one room and build
 * on each other in order: the first one's posts are what the second finds unread. Results that
 * come over the link are awaited with `until`; changes a client makes itself are checked at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConversationEntry } from '@contracts/chat-protocol.ts'
import type { LinkClient } from '../../src/chat/client'
import type { ChatMessage } from '@contracts/chat-types.ts'
import { startTestChat, until, type Device, type TestChat } from '../test-support/chat/harness'

let chat: TestChat
let lecturer: Device

beforeAll(async () => {
  chat = await startTestChat()
  chat.server.ensureGroup({ id: 'room-5', title: '家长课堂', adminCloudId: 'lecturer-5', avatar: '', memberCloudIds: ['parent-5', 'parent-6'] })
  lecturer = await chat.device('lecturer-5')
  await lecturer.client.checkToken()
})
afterAll(() => chat.close())

function say(device: Device, text: string): ChatMessage {
  const m = device.client.formatSendData({ type: 'say', data: text, to_id: 'room-5', chat_type: 'group', msg_type: 'text' })
  device.client.send(m)
  return m
}

/**
 * Looks the entry up afresh on every call, and gives undefined until the conversation list has
 * arrived after a login.
 */
const session = (client: LinkClient) => client.getChatList().find((c) => c.id === 'room-5') as ConversationEntry | undefined

describe('conversations', () => {
  it('counts unread messages, and a read survives into the next login', async () => {
    const parent = await chat.device('parent-5')
    await parent.client.checkToken()
    say(lecturer, '第一条')
    const last = say(lecturer, '第二条')
    await until(() => parent.received().some((m) => m._id === last._id), 'the messages')
    // The count is exactly 2 because this test runs first and the room was empty before these two
    // posts.
    expect(session(parent.client)).toMatchObject({ unread: 2, last_message: { data: '第二条', from_name: 'lecturer-5' } })
    // The list sent out with the latest event must agree with the one `getChatList` returns.
    const lists = parent.events.filter((e) => e.event === 'onUpdateSessionList')
    expect((lists.at(-1)!.payload as ConversationEntry[]).find((c) => c.id === 'room-5')?.unread).toBe(2)

    parent.client.readChatItem('room-5')
    expect(session(parent.client)?.unread).toBe(0)
    // The read above took effect on the first client at once. A new login of the same customer has
    // to wait for its list, and a 0 there means that the service kept the read.
    const later = await chat.device('parent-5')
    await until(() => session(later.client) !== undefined, 'the conversation list')
    expect(session(later.client)?.unread).toBe(0)
  })

  it('does not count what arrives for the open chat, and replaces an entry with updateChatItem', async () => {
    const parent = await chat.device('parent-6')
    await parent.client.checkToken()
    await until(() => session(parent.client) !== undefined, 'the conversation list')
    // What parent-6 has unread are the posts of the first test, so this test fails when run alone.
    // A count above zero also shows below that opening the chat leaves the number as it was.
    const unread = session(parent.client)!.unread
    expect(unread).toBeGreaterThan(0)
    parent.client.createChatObject({ id: 'room-5', name: '家长课堂', chat_type: 'group', user_id: lecturer.user._id })
    const m = say(lecturer, '直播开始了')
    await until(() => parent.received().some((r) => r._id === m._id), 'the message')
    expect(session(parent.client)?.unread).toBe(unread)

    // The new entry carries no `last_message`. The check that follows expects the name and avatar
    // to change while the last message stays the one already held.
    parent.client.updateChatItem(
      { id: 'room-5', chat_type: 'group' },
      { id: 'room-5', name: '家长课堂（直播中）', chat_type: 'group', user_id: lecturer.user._id, avatar: '/a.png', users: [], avatarList: [] },
    )
    expect(session(parent.client)).toMatchObject({ name: '家长课堂（直播中）', avatar: '/a.png', last_message: { data: '直播开始了' } })
    parent.client.destoryChatObject()
  })
})

describe('client objects of one app', () => {
  it('after a hide and a show, the new client has what the old one held at once and catches up on the rest', async () => {
    const parent = await chat.device('parent-5')
    await parent.client.checkToken()
    const before = say(lecturer, '隐藏之前')
    await until(() => parent.received().some((m) => m._id === before._id), 'the first message')

    parent.client.close()
    const during = say(lecturer, '后台期间')
    // A `seq` on the lecturer's copy means the service has stored the post. Reopening earlier
    // could let it arrive live, and the catch-up would go untested.
    await until(() => lecturer.client.getChatDetail(false, 'room-5', 1)!.some((m) => m._id === during._id && m.seq), 'the store')

    const hidden = parent.client
    const shown = parent.reopen()
    expect(shown).not.toBe(hidden)
    // Read straight after the reopen, before any reply can have come in, so the message must come
    // from what the old client left behind.
    expect(shown.getChatDetail(false, 'room-5', 1)!.map((m) => m._id)).toContain(before._id)
    await until(() => parent.received().filter((m) => m._id === during._id).length === 1, 'the catch-up')
    // The device's record spans both clients, so a count of one means the new client did not
    // publish again what the old one had already delivered.
    expect(parent.received().filter((m) => m._id === before._id)).toHaveLength(1)
    shown.close()
  })

  it('keeps one link per app: a newer client closes an older one still open', async () => {
    const parent = await chat.device('parent-6')
    await parent.client.checkToken()
    const older = parent.client
    const newer = parent.reopen()
    // Building the newer client is enough to close the older one, whose `checkToken` then answers
    // false while the newer one's answers true.
    expect(await older.checkToken()).toBe(false)
    expect(await newer.checkToken()).toBe(true)
    newer.close()
  })

  it('ends the chat login on logout: the token stops working and the client stays closed', async () => {
    const parent = await chat.device('parent-6')
    await parent.client.checkToken()
    parent.client.logout()
    // Asks the service directly with the token of the ended login, past the closed client. A
    // rejected call counts as revoked, and the poll is needed because `logout` is not awaited.
    const whoAmI = () => parent.service.callFunction('user', { $url: 'getUserByUid', token: parent.token, data: { uid: parent.user._id } })
    await expect
      .poll(() =>
        whoAmI().then(
          () => 'valid',
          () => 'revoked',
        ),
      )
      .toBe('revoked')
    expect(await parent.client.checkToken()).toBe(false)
    // Once logged out, the client refuses a message at once by returning false.
    expect(parent.client.send(parent.client.formatSendData({ data: 'x', to_id: 'room-5', chat_type: 'group' }))).toBe(false)
  })
})
