// A fake REST service: it answers only the endpoints a test planned. Any other call is recorded
// and fails the test (tests/setup.ts checks after each test).
import { endpointKeys, logoutUrl, paths, versionUrl, type EndpointKey } from '@/common/paths'
import type { HttpRequest, HttpResponse } from '@/platform'

export type Answer = Record<string, unknown> | string
type Key = EndpointKey | 'getVersion' | 'logout'

export type Plan = Partial<Record<Key, Answer | ((body: Record<string, any>, req: HttpRequest) => Answer | Promise<Answer>)>>

export interface SentRequest {
  key: Key
  body: Record<string, any>
  header: Record<string, string>
}

const keyOfUrl = new Map<string, Key>([...endpointKeys.map((key) => [paths[key], key] as const), [versionUrl, 'getVersion'], [logoutUrl, 'logout']])

export interface FakeRest {
  sent: SentRequest[]
  unplanned: string[]
  /** The bodies sent to one endpoint, in order. */
  bodies(key: Key): Record<string, any>[]
  handle(req: HttpRequest): Promise<HttpResponse>
  plan(more: Plan): void
}

function decodeBody(req: HttpRequest): Record<string, any> {
  if (!req.body) return {}
  try {
    return JSON.parse(req.body)
  } catch {
    return Object.fromEntries(new URLSearchParams(req.body))
  }
}

let active: FakeRest | undefined

export function activeRest(): FakeRest | undefined {
  return active
}

export function clearActiveRest(): void {
  active = undefined
}

/**
 * `others`: an answer for every endpoint the plan leaves out, for tests about something else than
 * the pages that run (start-up); without it an unplanned call fails the test.
 */
export function fakeRest(plan: Plan = {}, options: { others?: Answer } = {}): FakeRest {
  const planned: Plan = { ...plan }
  const rest: FakeRest = {
    sent: [],
    unplanned: [],
    bodies: (key) => rest.sent.filter((s) => s.key === key).map((s) => s.body),
    plan: (more) => Object.assign(planned, more),
    async handle(req) {
      const key = keyOfUrl.get(req.url)
      const answer = key && (planned[key] ?? options.others)
      if (!key || answer === undefined) {
        rest.unplanned.push(key ?? req.url)
        throw { errMsg: `request:fail unplanned ${key ?? req.url}` }
      }
      const body = decodeBody(req)
      rest.sent.push({ key, body, header: req.header ?? {} })
      const data = typeof answer === 'function' ? await answer(body, req) : answer
      return { statusCode: 200, data, header: {} }
    },
  }
  active = rest
  return rest
}
