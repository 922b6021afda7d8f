// Starts the whole product on free ports with fresh data for the browser tests.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../scripts/free-port.ts'

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) return async () => {}
  const [port, chatPort] = [await freePort(), await freePort()]
  const work = mkdtempSync(path.join(tmpdir(), 'tavelorn-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--reset'], {
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: path.join(work, 'data'),
      DIST_DIR: path.join(work, 'dist'),
      // Rooms drop off the list this soon after their publisher left, so the journeys can see it.
      LIVE_OFFLINE_GRACE_MS: '5000',
      // Every browser of the run comes from 127.0.0.1; the per-address limits are tested by the service tests.
      RATE_ADDRESS_WRITES_PER_MINUTE: '100000',
      RATE_CODES_PER_ADDRESS: '100000',
      LIVE_SESSIONS_PER_ADDRESS: '100000',
      RATE_LOGINS_PER_ADDRESS: '100000',
      RATE_HASHES_PER_ADDRESS: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`product did not start:\n${output}`)), 240_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('is running on')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`product exited with ${code}:\n${output}`))
    })
  })
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`
  // The demo accounts' development passwords, generated at first start: { parent, lecturer }.
  const secrets = JSON.parse(readFileSync(path.join(work, 'data', 'secrets.json'), 'utf8')) as { demoPasswords: Record<string, string> }
  process.env.E2E_DEMO_PASSWORDS = JSON.stringify(secrets.demoPasswords)
  process.env.E2E_CHAT_PORT = String(chatPort)
  return async () => {
    // The data folder goes once the product has let go of it; one that does not stop is killed.
    const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve()
    child.kill('SIGTERM')
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(killer)
    rmSync(work, { recursive: true, force: true })
  }
}
