// A TCP relay in front of the chat service, so a test can cut links the way a network does.
import net from 'node:net'
import type { AddressInfo } from 'node:net'

export interface Relay {
  port: number
  /** Drops every relayed connection at once; new ones are relayed again. */
  cut(): number
  close(): Promise<void>
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<[net.Socket, net.Socket]>()
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1')
    const pair: [net.Socket, net.Socket] = [inbound, outbound]
    pairs.add(pair)
    inbound.pipe(outbound)
    outbound.pipe(inbound)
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
    cut() {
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
