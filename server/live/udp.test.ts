/*
 * Runs the link's send path over real UDP sockets on loopback and checks what arrives at each end.
 * A test binds its peers, and the first sendOver ties the relay socket to one remote. After that,
 * both sendOver and the socket's replaced send go through the same routing. Sockets are collected
 * in one shared list, which is emptied and closed after every test.
 */
import { createSocket, type Socket } from 'node:dgram'
import { afterEach, describe, expect, it } from 'vitest'
import { isConnected, sendOver } from './udp.ts'

const sockets: Socket[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test does not close them
  // again: closing a closed dgram socket throws.
  for (const socket of sockets.splice(0)) socket.close()
})

// A bound UDP socket on 127.0.0.1 and what it has received, in order.
async function peer(port = 0) {
  const socket = createSocket('udp4')
  sockets.push(socket)
  const got: string[] = []
  socket.on('message', (data) => got.push(data.toString()))
  // With port 0 the system picks a free port, so the number can be read only once the bind has
  // completed.
  await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', resolve))
  return { socket, got, port: socket.address().port }
}

/**
 * UDP confirms no delivery, so a fixed wait covers the connect, the queue flush and the arrival.
 * It also gives unwanted datagrams time to show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

describe('a link’s socket, connected to its remote', () => {
  it('media and werift’s own sends to the remote reach it; the remote’s answers still arrive', async () => {
    const [relay, viewer] = [await peer(), await peer()]
    // The two parts leave as one datagram, hence the single entry 'media' below.
    sendOver(relay.socket, [Buffer.from('me'), Buffer.from('dia')], viewer.port, '127.0.0.1')
    await settle()
    expect(isConnected(relay.socket)).toBe(true)
    expect(relay.socket.remoteAddress()).toMatchObject({ address: '127.0.0.1', port: viewer.port })
    // werift's calls: the address given, with and without a callback.
    relay.socket.send(Buffer.from('stun'), viewer.port, '127.0.0.1')
    const sent = await new Promise((resolve) => relay.socket.send(Buffer.from('dtls'), viewer.port, '127.0.0.1', resolve))
    sendOver(relay.socket, [Buffer.from('more')], viewer.port, '127.0.0.1')
    viewer.socket.send(Buffer.from('report'), relay.port, '127.0.0.1')
    await settle()
    expect(sent).toBeNull()
    expect(viewer.got).toEqual(['media', 'stun', 'dtls', 'more'])
    expect(relay.got).toEqual(['report'])
  })

  it('once connected it sends nowhere else: werift’s checks elsewhere fail, media for another remote is dropped', async () => {
    const [relay, viewer, other] = [await peer(), await peer(), await peer()]
    sendOver(relay.socket, [Buffer.from('one')], viewer.port, '127.0.0.1')
    // Sent before the connect completes, to the remote and elsewhere: the order holds, the rest is dropped.
    relay.socket.send(Buffer.from('two'), viewer.port, '127.0.0.1')
    // Queued behind 'one' and 'two'; at the flush its port differs from the link's, so it is
    // dropped, silently as it has no callback.
    relay.socket.send(Buffer.from('early check'), other.port, '127.0.0.1')
    await settle()
    const refused = await new Promise((resolve) => relay.socket.send(Buffer.from('check'), other.port, '127.0.0.1', resolve))
    sendOver(relay.socket, [Buffer.from('lost')], other.port, '127.0.0.1')
    sendOver(relay.socket, [Buffer.from('three')], viewer.port, '127.0.0.1')
    other.socket.send(Buffer.from('from other'), relay.port, '127.0.0.1')
    viewer.socket.send(Buffer.from('from viewer'), relay.port, '127.0.0.1')
    await settle()
    expect(refused).toBeInstanceOf(Error)
    expect([viewer.got, other.got, relay.got]).toEqual([['one', 'two', 'three'], [], ['from viewer']])
    // Still bound to the port the link was set up on.
    expect(relay.socket.address().port).toBe(relay.port)
  })

  it('a viewer that has gone (its port refuses datagrams) does not end the process; the socket goes on', async () => {
    const [relay, viewer] = [await peer(), await peer()]
    sendOver(relay.socket, [Buffer.from('one')], viewer.port, '127.0.0.1')
    await settle()
    viewer.socket.close()
    // Already closed here, so it must leave the list before afterEach runs.
    sockets.splice(sockets.indexOf(viewer.socket), 1)
    for (let i = 0; i < 3; i++) {
      sendOver(relay.socket, [Buffer.from('into the void')], viewer.port, '127.0.0.1')
      // Waiting between sends lets a refusal surface as an ECONNREFUSED error event, which the
      // listener added on attach absorbs.
      await settle()
    }
    // The same port taken again (the remote back): both ways work as before.
    const back = await peer(viewer.port)
    back.socket.send(Buffer.from('still heard'), relay.port, '127.0.0.1')
    sendOver(relay.socket, [Buffer.from('two')], viewer.port, '127.0.0.1')
    await settle()
    expect([relay.got, back.got, isConnected(relay.socket)]).toEqual([['still heard'], ['two'], true])
  })

  it('an address that is not an IP is sent to as before, unconnected', async () => {
    const [relay, viewer] = [await peer(), await peer()]
    // isIP gives 0 for a name, so the link is 'off' and the socket's own send keeps the address.
    sendOver(relay.socket, [Buffer.from('one')], viewer.port, 'localhost')
    await settle()
    expect([viewer.got, isConnected(relay.socket)]).toEqual([['one'], false])
  })
})
