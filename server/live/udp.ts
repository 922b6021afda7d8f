// A viewer's media goes to one address for the link's whole life: werift nominates a pair once and
// never moves it short of an ICE restart, which the relay does not offer. So the link's UDP socket
// is connected to that address the first time media is sent. On an unconnected socket node looks the
// address up for every datagram (a callback and a tick each) and the kernel routes each one; a
// connected socket does neither. werift keeps using the same socket for the link (STUN consent and
// answers, DTLS, retransmissions): its sends to the connected address go on without the address,
// which a connected socket refuses. Once connected, the socket hears only that address (the kernel
// drops the rest) and sends nowhere else: a check werift still has running on another pair goes
// unanswered, as it would anyway once a pair is nominated. It stays connected until it is closed:
// disconnecting a socket bound to an ephemeral port gives the port up. A connected socket also
// hears of datagrams the remote refused (its port closed: the viewer has gone), as an error event
// that would end the process unheard; the link's consent checks already notice that the viewer has
// gone.
import type { Socket } from 'node:dgram'
import { isIP } from 'node:net'

type Callback = (error: Error | null) => void
// dgram's send as called here: with the address on an unconnected socket, without it on a
// connected one (where a callback takes the address's place).
type Send = (data: Buffer | Buffer[], ...rest: unknown[]) => void

interface Link {
  port: number
  address: string
  state: 'connecting' | 'connected' | 'off'
  /** The socket's own send, before werift's calls were routed through the link. */
  send: Send
  /** Datagrams sent while the connect is under way (one tick or two), in order. */
  queue: { data: Buffer | Buffer[]; port: number; address: string; callback?: Callback }[]
}

const links = new WeakMap<Socket, Link>()

/** Sends a datagram (in parts the socket gathers) to the link's remote, over a connected socket once it is. */
export function sendOver(socket: Socket, parts: Buffer[], port: number, address: string): void {
  const link = links.get(socket) ?? attach(socket, port, address)
  route(link, parts, port, address)
}

/** Whether the socket is connected to a link's remote. */
export function isConnected(socket: Socket): boolean {
  return links.get(socket)?.state === 'connected'
}

function route(link: Link, data: Buffer | Buffer[], port: number, address: string, callback?: Callback): void {
  if (link.state === 'off') return link.send(data, port, address, callback)
  if (link.state === 'connecting') {
    link.queue.push({ data, port, address, callback })
    return
  }
  if (port === link.port && address === link.address) return callback ? link.send(data, callback) : link.send(data)
  if (callback) process.nextTick(callback, new Error(`the socket is connected to ${link.address}:${link.port}`))
}

function attach(socket: Socket, port: number, address: string): Link {
  const own = socket.send.bind(socket) as Send
  const link: Link = { port, address, state: isIP(address) ? 'connecting' : 'off', send: own, queue: [] }
  links.set(socket, link)
  if (link.state === 'off') return link
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ECONNREFUSED') throw error
  })
  // werift's sends: (data, port, address[, callback]); anything else is passed on as it is.
  socket.send = ((data: Buffer | Buffer[], ...rest: unknown[]) => {
    const [to, host, callback] = rest
    if (rest.length > 3 || typeof to !== 'number' || typeof host !== 'string' || (callback !== undefined && typeof callback !== 'function'))
      return own(data, ...rest)
    route(link, data, to, host, callback as Callback | undefined)
  }) as Socket['send']
  const settle = (error?: Error | null) => {
    link.state = error ? 'off' : 'connected'
    for (const { data, port, address, callback } of link.queue.splice(0)) route(link, data, port, address, callback)
  }
  try {
    socket.connect(port, address, settle)
  } catch (error) {
    // Closed, or already connected by somebody else: sent as before.
    settle(error as Error)
  }
  return link
}
