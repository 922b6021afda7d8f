import type { FastifyReply } from 'fastify'
import { ok } from '../errors.ts'
import { MicroCache } from './micro-cache.ts'

const json = 'application/json; charset=utf-8'

// The whole answer of a public list, serialised once (by the route's answer schema where it has one)
// and sent as that text while it is fresh: a burst of identical reads costs neither the query, the
// mapping nor the serialisation. Routes call it from a plain (not async) handler, which sends.
export class AnswerCache {
  private readonly texts: MicroCache<string>

  constructor(ttlMs = 0) {
    this.texts = new MicroCache(ttlMs)
  }

  send(reply: FastifyReply, key: string, data: () => unknown): void {
    const text = this.texts.get(key, () => String(reply.serialize(ok(data()))))
    reply.type(json).send(text)
  }

  clear(): void {
    this.texts.clear()
  }
}
