// Starts the whole product on free ports with fresh data for the browser tests.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../scripts/free-port.ts'
import { startCluster, type Cluster } from '../server/cluster/cluster.ts'
import { missingPrograms } from '../server/cluster/engines.ts'
import { loadSecrets } from '../server/startup.ts'

// Every browser of the run comes from 127.0.0.1; the per-address limits are tested by the service tests.
const testLimits = {
  RATE_ADDRESS_WRITES_PER_MINUTE: '100000',
  RATE_CODES_PER_ADDRESS: '100000',
  LIVE_SESSIONS_PER_ADDRESS: '100000',
  RATE_LOGINS_PER_ADDRESS: '100000',
  RATE_HASHES_PER_ADDRESS: '100',
}

// The cluster target, beside the one-process product, with the same secrets (so the same demo
// passwords). Without PostgreSQL, Redis or HAProxy its journeys are skipped, unless
// E2E_CLUSTER=required (CI installs them) makes that a failure.
async function startClusterTarget(work: string): Promise<Cluster | null> {
  if (process.env.E2E_CLUSTER === '0') return null
  const missing = missingPrograms()
  if (missing.length) {
    if (process.env.E2E_CLUSTER === 'required') throw new Error(`the cluster journeys need ${missing.join(', ')}`)
    process.env.E2E_CLUSTER_MISSING = `install ${missing.join(', ')}`
    return null
  }
  const dir = path.join(work, 'cluster')
  mkdirSync(dir, { recursive: true })
  // Passable for the postgres user the cluster runs its database as when started by root.
  chmodSync(work, 0o711)
  copyFileSync(path.join(work, 'data', 'secrets.json'), path.join(dir, 'secrets.json'))
  const [port, chatPort] = [await freePort(), await freePort()]
  return startCluster({ dir, rest: 2, port, chatPort, env: { NODE_ENV: 'test', ...testLimits } })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.E2E_BASE_URL) return async () => {}
  const [port, chatPort] = [await freePort(), await freePort()]
  const work = mkdtempSync(path.join(tmpdir(), 'tavelorn-e2e-'))
  // Written before either product starts, so both read the same.
  mkdirSync(path.join(work, 'data'), { recursive: true })
  loadSecrets(path.join(work, 'data'), {})
  const cluster = startClusterTarget(work)
  // Awaited after the product below; a failure there must not leave the cluster running.
  cluster.catch(() => {})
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
      ...testLimits,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const product = new Promise<void>((resolve, reject) => {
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
  let started: Cluster | null
  try {
    await product
    started = await cluster
  } catch (error) {
    child.kill('SIGTERM')
    await (await cluster.catch(() => null))?.stop()
    throw error
  }
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`
  // The demo accounts' development passwords, generated at first start: { parent, lecturer }.
  const secrets = JSON.parse(readFileSync(path.join(work, 'data', 'secrets.json'), 'utf8')) as { demoPasswords: Record<string, string> }
  process.env.E2E_DEMO_PASSWORDS = JSON.stringify(secrets.demoPasswords)
  process.env.E2E_CHAT_PORT = String(chatPort)
  if (started) process.env.E2E_CLUSTER_URL = started.url
  return async () => {
    await started?.stop()
    // The data folder goes once the product has let go of it; one that does not stop is killed.
    const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve()
    child.kill('SIGTERM')
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(killer)
    rmSync(work, { recursive: true, force: true })
  }
}
