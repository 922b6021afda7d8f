// Cloud functions over HTTP: POST /cloud/<name> with { $url, token, data } answers { result }.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { ChatUser } from '@contracts/chat-types.ts'
import type { ChatStore } from './store'
import { cloudCall, cloudData } from './frames'

/**
 * Who holds the REST session of this cookie header, when that session ends (epoch ms), and a handle
 * naming that session (opaque, never the cookie): the REST service ends the session's chat tokens by it.
 */
export type Authenticate = (
  cookieHeader: string | undefined,
) => Promise<{ cloudId: string; name: string; avatar: string; expiresAt?: number; session: string } | null>

/** Answered as an HTTP error: the caller's promise rejects with `msg`. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * A request body once call has normalised it: missing or mistyped fields become empty strings or
 * an empty object, so the functions below need no check for undefined.
 */
interface Call {
  $url: string
  token: string
  data: Record<string, unknown>
}

/**
 * SHA-256 gives 32 bytes for any input; timingSafeEqual throws on unequal lengths, so it is handed
 * digests instead of the passwords themselves.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Refusals of the login; `code` 0 is success. */
export const LoginRefusal = {
  password: { code: 1, msg: '聊天密码错误' },
  noSession: { code: 2, msg: '请先登录' },
  otherUser: { code: 3, msg: '聊天账号与当前登录用户不符' },
} as const

export function createCloud(store: ChatStore, options: { password: string; authenticate: Authenticate; onLogout?: (uid: string, token: string) => void }) {
  const password = digest(options.password)

  async function login(call: Call, req: IncomingMessage) {
    if (call.$url === 'logout') {
      const me = store.userOfToken(call.token)
      store.revokeToken(call.token)
      if (me) options.onLogout?.(me._id, call.token)
      return { code: 0, msg: '已退出' }
    }
    if (call.$url !== 'login') throw new CloudError(404, `没有这个操作：${call.$url}`)
    const username = text(call.data.username)
    // the shared password proves only that the caller is our app; the session says who it is
    if (!timingSafeEqual(digest(text(call.data.password)), password)) return LoginRefusal.password
    const customer = await options.authenticate(req.headers.cookie)
    if (!customer) return LoginRefusal.noSession
    if (!username || customer.cloudId !== username) return LoginRefusal.otherUser
    const user = store.ensureUser(username, { nickname: customer.name, avatar: customer.avatar })
    return { code: 0, msg: '登录成功', token: store.issueToken(user._id, customer.session, customer.expiresAt), uid: user._id }
  }

  function user(call: Call, me: ChatUser) {
    const data = call.data
    switch (call.$url) {
      case 'getUserByUid': {
        const found = store.userById(text(data.uid))
        return { code: 0, data: found ? [found] : [] }
      }
      case 'getGroups':
        if (text(data.id) !== me._id) throw new CloudError(403, '只能查看自己的群组')
        return { code: 0, data: store.groupsOf(me._id) }
      case 'isHaveQun': {
        const groupId = text(data.group_id)
        const members = store.group(groupId) ? store.members(groupId) : []
        const userId = text(data.user_id)
        return { code: 0, data: { data: members, isHave: members.some((m) => m.user_id === userId) } }
      }
      case 'getGroupById': {
        const group = store.group(text(data.id))
        return { code: 0, data: group ? [group] : [] }
      }
      default:
        throw new CloudError(404, `没有这个操作：${call.$url}`)
    }
  }

  return {
    async call(name: string, body: unknown, req: IncomingMessage): Promise<unknown> {
      // the whole body is checked first, the action's data by that action's shape
      if (!cloudCall.Check(body)) throw new CloudError(400, '请求格式错误')
      const call: Call = { $url: body.$url, token: body.token ?? '', data: (body.data ?? {}) as Record<string, unknown> }
      const shape = Object.hasOwn(cloudData, call.$url) ? cloudData[call.$url] : undefined
      if (shape && !shape.Check(call.data)) throw new CloudError(400, '请求格式错误')
      if (name === 'login') return login(call, req)
      if (name !== 'user') throw new CloudError(404, `没有这个云函数：${name}`)
      // No token is a visitor, not an expired login.
      if (!call.token) throw new CloudError(401, '请先登录')
      const me = store.userOfToken(call.token)
      if (!me) throw new CloudError(401, '登录已失效，请重新登录')
      return user(call, me)
    },
  }
}
