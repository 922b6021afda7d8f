// Child processes of the cluster: started with their output in a log file, stopped by their PID.
import { spawn } from 'node:child_process'
import { accessSync, constants, createWriteStream } from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export interface Child {
  readonly name: string
  readonly pid: number
  // What asks it to stop cleanly (PostgreSQL: SIGINT, its fast shutdown).
  readonly stopSignal: NodeJS.Signals
  // Resolves with the exit code, or the signal's name, when the process ends.
  readonly exited: Promise<number | string>
  alive(): boolean
  // The last lines it wrote, for the message when it fails to start.
  tail(): string
  // Sends the signal and waits; past graceMs it is killed.
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv
  cwd?: string
  logFile: string
  // Run as another user (PostgreSQL refuses to run as root).
  uid?: number
  gid?: number
  stopSignal?: NodeJS.Signals
}

const keptLines = 40

// Should this process end without stopping them (an uncaught error), its children are told to stop
// too: none is left running on its own.
const children = new Set<Child>()
process.once('exit', () => {
  for (const child of children) if (child.alive()) process.kill(child.pid, child.stopSignal)
})

export function launch(name: string, command: string, args: string[], options: LaunchOptions): Child {
  const log = createWriteStream(options.logFile, { flags: 'a' })
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    uid: options.uid,
    gid: options.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const keep = (chunk: Buffer) => {
    log.write(chunk)
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
    if (lines.length > keptLines) lines.splice(0, lines.length - keptLines)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  let running = true
  const exited = new Promise<number | string>((resolve) => {
    child.on('error', (error) => {
      lines.push(error.message)
      running = false
      resolve('error')
    })
    child.on('exit', (code, signal) => {
      running = false
      log.end()
      resolve(code ?? signal ?? 'unknown')
    })
  })
  if (child.pid === undefined) running = false
  const stopSignal = options.stopSignal ?? 'SIGTERM'
  const handle: Child = {
    name,
    stopSignal,
    pid: child.pid ?? -1,
    exited,
    alive: () => running,
    tail: () => lines.join('\n'),
    async stop(signal = stopSignal, graceMs = 10_000) {
      if (!running) return
      process.kill(child.pid!, signal)
      const timer = setTimeout(() => running && process.kill(child.pid!, 'SIGKILL'), graceMs)
      await exited
      clearTimeout(timer)
    },
  }
  children.add(handle)
  void exited.then(() => children.delete(handle))
  return handle
}

// Ports the system just gave out and took back, all held open until each is known so none comes
// twice: free unless somebody takes one in between.
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer()
          server.once('error', reject)
          server.listen(0, '127.0.0.1', () => resolve(server))
        }),
    ),
  )
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port)
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))))
  return ports
}

export const freePort = async (): Promise<number> => (await freePorts(1))[0]

export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

// Polls until ready() holds; fails at once when the process it waits for has ended.
export async function waitUntil(what: string, ready: () => Promise<boolean>, options: { child?: Child; timeoutMs?: number } = {}): Promise<void> {
  const until = Date.now() + (options.timeoutMs ?? 60_000)
  for (;;) {
    if (options.child && !options.child.alive()) throw new Error(`${what}: ${options.child.name} ended while starting\n${options.child.tail()}`)
    if (await ready().catch(() => false)) return
    if (Date.now() > until) throw new Error(`${what}: not ready in time${options.child ? `\n${options.child.tail()}` : ''}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// A program on the PATH or in one of the folders given (Debian puts haproxy in /usr/sbin, which a
// user's PATH may lack).
export function findProgram(name: string, folders: string[] = []): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), ...folders, '/usr/sbin', '/sbin']) {
    if (!dir) continue
    const file = path.join(dir, name)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // Not here.
    }
  }
  return null
}
