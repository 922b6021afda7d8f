// The product as `npm start` runs it in production mode, on free ports with fresh data, for the
// benchmarks: resolves once it prints the demo accounts. Also the figures' small helpers.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.ts'

export interface Product {
  origin: string
  child: ChildProcess
  /** The demo parent's number and development password, as the start-up prints them. */
  parentPhone: string
  parentPassword: string
  work: string
}

export async function startProduct(name: string, timeoutMs = 300_000): Promise<Product> {
  const [port, chatPort] = [await freePort(), await freePort()]
  const work = mkdtempSync(path.join(tmpdir(), `tavelorn-${name}-`))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--reset'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      DEMO_DATA: '1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: path.join(work, 'data'),
      DIST_DIR: path.join(work, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the product did not start:\n${output}`)), timeoutMs)
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (/家长\s+\d+\s+\S+/.test(output)) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the product exited with ${code}:\n${output}`))
    })
  })
  const [, parentPhone, parentPassword] = /家长\s+(\d+)\s+(\S+)/.exec(output)!
  return { origin: `http://127.0.0.1:${port}`, child, parentPhone, parentPassword, work }
}

/** However a bench goes, it ends: after this long the product is stopped and the process leaves. */
export function stopAfter(product: Product, minutes: number): void {
  const watchdog = setTimeout(() => {
    console.error('the bench ran out of time')
    product.child.kill('SIGTERM')
    process.exit(1)
  }, minutes * 60_000)
  watchdog.unref()
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const ms = (n: number) => `${Math.round(n)} ms`
