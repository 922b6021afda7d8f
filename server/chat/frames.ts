// The shapes of what clients send, in TypeBox, compiled once: a frame or a cloud body is checked whole
// before any handler reads a field of it, so no value a client picks can make a handler throw.
import { Type, type Static, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { ClientFrame } from '@contracts/chat-protocol.ts'

const word = Type.String({ pattern: '^[a-z_]{1,32}$' })
const chatId = Type.String({ minLength: 1, maxLength: 128 })
const userId = Type.String({ minLength: 1, maxLength: 64 })
const seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const req = Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 })

export const outgoingMessage = Type.Object({
  _id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  chat_type: Type.Literal('group'),
  to_id: chatId,
  type: Type.Optional(word),
  msg_type: Type.Optional(word),
  data: Type.String({ minLength: 1 }),
})

const frameSchemas = {
  auth: Type.Object({ type: Type.Literal('auth'), token: Type.String({ maxLength: 256 }), since: Type.Optional(Type.Union([seq, Type.Null()])) }),
  send: Type.Object({ type: Type.Literal('send'), message: outgoingMessage }),
  join: Type.Object({ type: Type.Literal('join'), req, group_id: chatId, user_ids: Type.Array(userId, { minItems: 1, maxItems: 100 }) }),
  read: Type.Object({ type: Type.Literal('read'), chat_id: chatId }),
  ack: Type.Object({ type: Type.Literal('ack'), received: seq }),
  ping: Type.Object({ type: Type.Literal('ping') }),
  older: Type.Object({
    type: Type.Literal('older'),
    req,
    chat_id: chatId,
    before: Type.Optional(Type.Union([seq, Type.Null()])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  }),
} satisfies Record<ClientFrame['type'], TSchema>

export type FrameType = keyof typeof frameSchemas
export type Frame<T extends FrameType> = Static<(typeof frameSchemas)[T]>
type Checker = { Check(value: unknown): boolean }
const checkers = Object.fromEntries(Object.entries(frameSchemas).map(([type, schema]) => [type, Compile(schema)])) as unknown as Record<FrameType, Checker>

/** A frame's type when it is one the protocol has; an own key only, so `__proto__` or `toString` name none. */
export function frameType(value: unknown): FrameType | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const type = (value as { type?: unknown }).type
  return typeof type === 'string' && Object.hasOwn(checkers, type) ? (type as FrameType) : undefined
}

export function validFrame<T extends FrameType>(type: T, value: unknown): value is Static<(typeof frameSchemas)[T]> {
  return checkers[type].Check(value)
}

/** The `req` of a frame that failed its schema, when that at least can be answered. */
export const requestNumber = Compile(Type.Object({ req }))

/** The `_id` of a refused post, when it is a text to name it by. */
export const postId = Compile(Type.Object({ message: Type.Object({ _id: Type.String({ maxLength: 64 }) }) }))

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** A cloud call; the `data` of each action is checked by `cloudData`. */
export const cloudCall = Compile(
  Type.Object({
    $url: Type.String({ maxLength: 64 }),
    token: text(256),
    data: Type.Optional(Type.Object({})),
  }),
)

export const cloudData: Record<string, Checker> = {
  login: Compile(Type.Object({ username: text(64), password: text(256) })),
  logout: Compile(Type.Object({})),
  getUserByUid: Compile(Type.Object({ uid: text(64) })),
  getGroups: Compile(Type.Object({ id: text(64) })),
  isHaveQun: Compile(Type.Object({ group_id: text(128), user_id: text(64) })),
  getGroupById: Compile(Type.Object({ id: text(128) })),
}
