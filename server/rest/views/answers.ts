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

interface Entry {
  pending: Promise<Kept>
  // Set once the answer is made: later requests are answered at once.
  answer?: Kept
}

// The whole answer of a public list, serialised once (by the route's answer schema where it has one)
// and kept as UTF-8 bytes, and gzipped for the phones that ask for it, while it is fresh: a burst of
// identical reads costs neither the query, the mapping, the serialisation nor the compression, and
// the reads that come while the query runs wait for the same one.
// A route returns what `send` returns: nothing once it has sent a kept answer, or a promise of the
// reply, settled when the reply has gone out (so Fastify neither waits for nor sends anything else).
export class AnswerCache {
  private readonly kept: MicroCache<Entry>

  constructor(ttlMs = 0) {
    this.kept = new MicroCache(ttlMs)
  }

  send(reply: FastifyReply, key: string, data: () => unknown): Promise<FastifyReply> | undefined {
    const entry = this.kept.get(key, () => {
      const made: Entry = {
        pending: Promise.resolve()
          .then(data)
          .then((value) => {
            const bytes = Buffer.from(String(reply.serialize(ok(value))))
            return (made.answer = { bytes, gzipped: bytes.length >= compressFrom ? gzipSync(bytes) : null })
          }),
      }
      return made
    })
    if (entry.answer) {
      write(reply, entry.answer)
      return undefined
    }
    return entry.pending.then(
      (answer) => {
        write(reply, answer)
        return reply
      },
      (err: unknown) => {
        // A failed read is not kept: the next request asks again.
        this.kept.clear()
        throw err
      },
    )
  }

  clear(): void {
    this.kept.clear()
  }
}

function write(reply: FastifyReply, answer: Kept): void {
  reply.type(json).header('Vary', 'Accept-Encoding')
  if (answer.gzipped && acceptsGzip(reply.request.headers['accept-encoding'])) reply.header('Content-Encoding', 'gzip').send(answer.gzipped)
  else reply.send(answer.bytes)
}
