// `npm run cluster [-- --rest N]`: the product on PostgreSQL, Redis and HAProxy with N REST
// processes (2 by default), in CLUSTER_DIR (data/cluster). Ctrl-C stops everything it started.
import path from 'node:path'
import { root, startCluster } from '../server/cluster/cluster.ts'
import { missingPrograms } from '../server/cluster/engines.ts'

function restCount(argv: string[]): number {
  // Without the flag the count is 2. With `--rest` as the last argument, `Number(undefined)` is
  // NaN, which fails the integer check below like `0`, `2.5` or `33`.
  const at = argv.indexOf('--rest')
  const given = at >= 0 ? Number(argv[at + 1]) : 2
  if (!Number.isInteger(given) || given < 1 || given > 32) throw new Error('--rest takes a number of processes from 1 to 32')
  return given
}

async function main() {
  const rest = restCount(process.argv.slice(2))
  const missing = missingPrograms()
  if (missing.length) {
    console.error(`The cluster needs ${missing.join(', ')}: apt-get install ${missing.join(' ')}`)
    process.exit(1)
  }
  // A relative CLUSTER_DIR resolves against the current directory, while the default hangs off
  // `root`.
  const dir = path.resolve(process.env.CLUSTER_DIR ?? path.join(root, 'data/cluster'))
  const port = Number(process.env.PORT ?? 8080)
  const chatPort = Number(process.env.CHAT_PORT ?? 1001)
  console.log(`Cluster folder: ${dir}`)
  const cluster = await startCluster({ dir, rest, port, chatPort, respawn: true, log: (line) => console.log(line) })

  let stopping = false
  // The flag is set before the first await, so a second Ctrl-C, or a SIGTERM after it, returns at
  // once instead of calling `cluster.stop()` twice.
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('Stopping the cluster…')
    await cluster.stop()
    process.exit(0)
  }
  // Listening for these signals turns off Node's own exit on them, so `stop` has to end the
  // process itself.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  console.log(`Tavelorn is running on ${cluster.url} (${rest} REST processes behind HAProxy; chat on ws://127.0.0.1:${chatPort})`)
  for (const p of cluster.rest)
    console.log(`  ${p.name}  127.0.0.1:${p.port}  pid ${p.child.pid}${p === cluster.rest[0] ? '  (chat service and live relay)' : ''}`)
  console.log(`Logs in ${cluster.logs}; Ctrl-C stops everything.`)
  if (cluster.demo.length) console.log('Demo accounts (development passwords):')
  for (const account of cluster.demo) console.log(`  ${account.role}  ${account.phone}  ${account.password}`)
}

// A bad `--rest` or a failed start lands here and exits with 1; an Error prints its message
// without the stack.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
