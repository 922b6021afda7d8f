// Engines for the tests: a throwaway Redis on a free loopback port, in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { startRedis } from './engines.ts'
import { findProgram, freePort } from './processes.ts'

export const redisMissing = !findProgram('redis-server')

export interface TestRedis {
  url: string
  // A client closed with the Redis (after the test's own apps are closed).
  client(): Redis
  flush(): Promise<void>
  stop(): Promise<void>
}

export async function startTestRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavelorn-redis-'))
  const { child, url } = await startRedis({ dir, port: await freePort() })
  const clients: Redis[] = []
  const admin = new Redis(url)
  return {
    url,
    client() {
      const client = new Redis(url)
      clients.push(client)
      return client
    },
    flush: async () => void (await admin.flushall()),
    async stop() {
      await Promise.allSettled([admin, ...clients].map((c) => c.quit()))
      await child.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
