/*
 * Feeds a LinkClient, over a fake socket, random streams of repeated and shuffled messages, then
 * checks what it published and what it holds. The generator draws messages with distinct seqs,
 * copies each one to three times and marks each copy as live or backlog. A live copy goes in as a
 * `message` frame; a backlog copy is wrapped by `joined` in a one-message catch-up. The expected
 * result is worked out from the same stream, without asking the client.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { installPlatform } from '../../src/platform'
import { LinkClient } from '../../src/chat/client'
import { ChatState, HELD_PER_CHAT } from '../../src/chat/state'
import type { ServerFrame, StoredMessage } from '@contracts/chat-protocol.ts'
import type { ChatMessage } from '@contracts/chat-types.ts'
import { fakeSocket, readyFrame } from '../../tests/fakes/socket.ts'

const CHATS = ['room-a', 'room-b']

/**
 * The id and the time both follow from `seq`, so copies of one message are equal and time order
 * agrees with seq order: seq 36 gives `msg-00000010` and a time ending in 036.
 */
function stored(seq: number, chat: string): StoredMessage {
  return {
    _id: `msg-${seq.toString(36).padStart(8, '0')}`,
    seq,
    chat_type: 'group',
    to_id: chat,
    from_id: 'someone',
    from_name: '某人',
    data: `第${seq}条`,
    isremove: 0,
    create_time: 1_700_000_000_000 + seq,
  }
}

/** Distinct messages, then each delivered one to three times, live or inside a catch-up, in any order. */
const deliveries = fc
  .uniqueArray(fc.record({ seq: fc.integer({ min: 1, max: 1_000_000 }), chat: fc.constantFrom(...CHATS) }), {
    // Uniqueness is by seq across both chats, because the id is built from seq alone: the same seq
    // in two rooms would give two messages one id.
    selector: (entry) => entry.seq,
    minLength: 1,
    maxLength: 300,
  })
  .chain((messages) =>
    fc
      .tuple(...messages.map(() => fc.array(fc.constantFrom('live' as const, 'backlog' as const), { minLength: 1, maxLength: 3 })))
      .map((copies) => messages.flatMap((m, i) => copies[i].map((how) => ({ message: stored(m.seq, m.chat), how }))))
      .chain((list) => fc.shuffledSubarray(list, { minLength: list.length, maxLength: list.length })),
  )

describe('the receive path', () => {
  let socket: ReturnType<typeof fakeSocket>

  beforeEach(() => {
    socket = fakeSocket()
    installPlatform({ socket })
  })

  it('publishes every message id once and holds each once, in the service order', () => {
    fc.assert(
      fc.property(deliveries, (stream) => {
        const published: ChatMessage[] = []
        const client = new LinkClient({
          url: 'ws://chat.test:1001',
          token: 't',
          state: new ChatState(),
          callFunction: async () => ({ result: {} }),
          publish: (event, payload) => event === 'onMessage' && published.push(payload as ChatMessage),
        })
        // All 300 runs share the socket made in `beforeEach`, so the link has to be read after
        // this run's client is built, when it is the newest.
        const link = socket.last()
        link.open()
        link.deliver(readyFrame('me', 'room-a'))
        for (const { message, how } of stream) {
          if (how === 'live') link.deliver({ type: 'message', message })
          else link.deliver(joined(message))
        }
        const distinct = new Set(stream.map((d) => d.message._id))
        // Both sides are sorted because publishing follows arrival order, which is shuffled. A
        // message published twice makes the left list longer than the set.
        expect(published.map((m) => m._id).sort()).toEqual([...distinct].sort())
        for (const chat of CHATS) {
          const held = client.getChatDetail(false, chat, 1) ?? []
          const expected = stream.filter((d) => d.message.to_id === chat).map((d) => d.message)
          // Copies are collapsed before the cut, or repeats would use up places among the last
          // HELD_PER_CHAT. Arrivals with seqs 9, 3, 9 leave 3, 9.
          const ids = [...new Map(expected.map((m) => [m._id, m])).values()].sort((a, b) => a.seq - b.seq).slice(-HELD_PER_CHAT)
          expect(held.map((m) => m._id)).toEqual(ids.map((m) => m._id))
        }
        client.close()
      }),
      { numRuns: 300 },
    )
  })
})

/** A backlog carrying the message, as a join or a catch-up brings it. */
function joined(message: StoredMessage): ServerFrame {
  const chat = message.to_id
  return {
    type: 'joined',
    group: { _id: chat, title: chat, admin_id: 'admin', avatar: '', avatarList: [], member_count: 1 },
    session: { id: chat, name: chat, chat_type: 'group', user_id: 'admin', avatar: '', unread: 0, last_message: null, update_time: 0 },
    backlog: { chat_id: chat, messages: [message], reset: false },
  }
}
