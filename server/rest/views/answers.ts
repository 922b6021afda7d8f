import { gzipSync } from 'node:zlib'
import type { FastifyReply } from 'fastify'
import { ok } from '../errors.ts'
import { MicroCache } from './micro-cache.ts'

const json = 'application/json; charset=utf-8'
// Below this a compressed answer saves less than its own cost.
const compressFrom = 1024

interface Kept {
  bytes: Buffer
  gzipped: Buffer | null
}

/** Whether the request's Accept-Encoding takes gzip (not refused with q=0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  return text.split(',').some((part) => {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name !== 'gzip' && name !== '*') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}

// The whole answer of a public list, serialised once (by the route's answer schema where it has one)
// and kept as UTF-8 bytes, and gzipped for the phones that ask for it, while it is fresh: a burst of
// identical reads costs neither the query, the mapping, the serialisation nor the compression, and
// the reads that come while the query runs wait for the same one. Routes await it and return the
// reply, which it has sent.
export class AnswerCache {
  private readonly kept: MicroCache<Promise<Kept>>

  constructor(ttlMs = 0) {
    this.kept = new MicroCache(ttlMs)
  }

  async send(reply: FastifyReply, key: string, data: () => unknown): Promise<void> {
    const pending = this.kept.get(key, async () => {
      const bytes = Buffer.from(String(reply.serialize(ok(await data()))))
      return { bytes, gzipped: bytes.length >= compressFrom ? gzipSync(bytes) : null }
    })
    let answer: Kept
    try {
      answer = await pending
    } catch (err) {
      // A failed read is not kept: the next request asks again.
      this.kept.clear()
      throw err
    }
    reply.type(json).header('Vary', 'Accept-Encoding')
    if (answer.gzipped && acceptsGzip(reply.request.headers['accept-encoding'])) reply.header('Content-Encoding', 'gzip').send(answer.gzipped)
    else reply.send(answer.bytes)
  }

  clear(): void {
    this.kept.clear()
  }
}
