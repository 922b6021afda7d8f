// A TCP relay in front of the chat service, so a test can cut links the way a network does.
import net from 'node:net'
import type { AddressInfo } from 'node:net'

export interface Relay {
  port: number
  /** Drops every relayed connection at once; new ones are relayed again. */
  cut(): number
  /** From now until the next cut, what the service sends is lost on the way. */
  mute(): void
  close(): Promise<void>
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>()
  let muted = false
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1')
    const pair: [net.Socket, net.Socket] = [inbound, outbound]
    pairs.add(pair)
    inbound.pipe(outbound)
    outbound.on('data', (chunk) => {
      if (!muted) inbound.write(chunk)
    })
    const end = () => {
      pairs.delete(pair)
      inbound.destroy()
      outbound.destroy()
    }
    inbound.on('error', end).on('close', end)
    outbound.on('error', end).on('close', end)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    mute() {
      muted = true
    },
    cut() {
      muted = false
      const n = pairs.size
      for (const [a, b] of [...pairs]) {
        a.destroy()
        b.destroy()
      }
      return n
    },
    close() {
      for (const [a, b] of [...pairs]) {
        a.destroy()
        b.destroy()
      }
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
