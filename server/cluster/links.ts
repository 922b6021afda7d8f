// What a REST process tells the chat service and the live relay. With `npm start` they run in the
// same process and are told by a call; in the cluster they run in one process only, and every
// process publishes on Redis what that one acts on.
import { Redis } from 'ioredis'
import type { SentCode, SharedOutbox } from '../rest/sms.ts'

export interface LinkHandlers {
  // A customer's sessions ended (or the one named by `session`): so do their chat tokens and links.
  endChat(cloudId: string, session?: string): void
  // A lecturer opened a room: the relay expects its publisher, the chat service makes its group.
  roomOpened(liveId: string): void
}

export interface ServiceLinks extends LinkHandlers {
  // The connection the rate limits count in; none without Redis.
  readonly redis?: Redis
  // In the process that runs the chat service or the relay: act on what any process tells.
  serve(handlers: LinkHandlers): Promise<void>
  close(): Promise<void>
}

type LinkEvent = { kind: 'end-chat'; cloudId: string; session?: string } | { kind: 'room-opened'; liveId: string }

export const linksChannel = 'tavelorn:links'

// A command waits this long at most for a lost Redis, so a request is answered (limits skipped)
// instead of hanging until it is back.
const commandTimeoutMs = 500

export function connectRedis(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: 1, commandTimeout: commandTimeoutMs, connectTimeout: 2000 })
}

// Without Redis the handlers are called directly, once the process serves them.
function localLinks(): ServiceLinks {
  let served: LinkHandlers | null = null
  return {
    endChat: (cloudId, session) => served?.endChat(cloudId, session),
    roomOpened: (liveId) => served?.roomOpened(liveId),
    async serve(handlers) {
      served = handlers
    },
    async close() {},
  }
}

function parse(message: string): LinkEvent | null {
  try {
    const event = JSON.parse(message) as Partial<LinkEvent>
    if (event.kind === 'end-chat' && typeof event.cloudId === 'string' && (event.session === undefined || typeof event.session === 'string'))
      return event as LinkEvent
    if (event.kind === 'room-opened' && typeof event.liveId === 'string') return event as LinkEvent
  } catch {
    // Not ours: ignored below.
  }
  return null
}

// A lost Redis is retried for as long as it is gone: it is reported once every ten seconds at most.
function throttled(report: (message: string) => void): (error: unknown) => void {
  let last = 0
  return (error) => {
    if (Date.now() - last < 10_000) return
    last = Date.now()
    report(`redis: ${error instanceof Error ? error.message : String(error)}`)
  }
}

function redisLinks(url: string, report: (message: string) => void): ServiceLinks {
  const onError = throttled(report)
  const redis = connectRedis(url)
  let subscriber: Redis | null = null
  redis.on('error', onError)
  const publish = (event: LinkEvent) => void redis.publish(linksChannel, JSON.stringify(event)).catch(onError)
  return {
    redis,
    endChat: (cloudId, session) => publish({ kind: 'end-chat', cloudId, ...(session === undefined ? {} : { session }) }),
    roomOpened: (liveId) => publish({ kind: 'room-opened', liveId }),
    async serve(handlers) {
      subscriber = redis.duplicate()
      subscriber.on('error', onError)
      subscriber.on('message', (_channel: string, message: string) => {
        const event = parse(message)
        try {
          if (event?.kind === 'end-chat') handlers.endChat(event.cloudId, event.session)
          else if (event?.kind === 'room-opened') handlers.roomOpened(event.liveId)
        } catch (error) {
          onError(error)
        }
      })
      await subscriber.subscribe(linksChannel)
    },
    async close() {
      await Promise.allSettled([subscriber?.quit(), redis.quit()])
    },
  }
}

export function openLinks(redisUrl: string | undefined, report: (message: string) => void = console.warn): ServiceLinks {
  return redisUrl ? redisLinks(redisUrl, report) : localLinks()
}

// The development codes, kept where every process finds them: a code sent by one process is read
// back (`/dev/sms/last`) through another. Ten minutes, as long as a code is any use.
export function redisOutbox(redis: Redis): SharedOutbox {
  const key = (phone: string) => `tavelorn:dev-sms:${phone}`
  return {
    async put(phone, sent) {
      await redis.set(key(phone), JSON.stringify(sent), 'EX', 600)
    },
    async get(phone) {
      const stored = await redis.get(key(phone))
      return stored ? (JSON.parse(stored) as SentCode) : undefined
    },
  }
}
