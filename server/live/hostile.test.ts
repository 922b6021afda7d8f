// Hostile offers and datagrams against the relay in a process of its own: none of them may end the
// process, and afterwards an ordinary offer is still answered.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket, type Socket } from 'node:dgram'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Message, RTCPeerConnection } from 'werift'

let relay: ChildProcess
let base = ''
/**
 * Collects stdout and stderr together. The start-up wait searches it for the port, and failure
 * messages quote it, so a crash shows the relay's last words.
 */
let output = ''
// werift looks a `.local` candidate up over mDNS; its socket failing to bind 5353 (held by another
// program) used to be an error nobody listened to, which ends the process. Held here when free.
let mdnsPort: Socket | undefined

// The mDNS port is taken before the relay is spawned, so the relay already finds it held when it
// starts.
beforeAll(async () => {
  mdnsPort = await new Promise<Socket | undefined>((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: false })
    // A failed bind resolves to undefined instead of rejecting: the port is then held by another
    // program, which serves the test equally well.
    socket.once('error', () => resolve(undefined))
    socket.bind(5353, '0.0.0.0', () => resolve(socket))
  })
  // Runs the TypeScript entry directly through the tsx loader with the same Node binary. The path
  // is resolved from this module, so the working directory does not matter.
  relay = spawn(process.execPath, ['--import', 'tsx', new URL('./relay-process.ts', import.meta.url).pathname], {
    // Every offer here comes from 127.0.0.1: the cap per address is not what is tested.
    env: { ...process.env, NODE_ENV: 'test', LIVE_SESSIONS_PER_ADDRESS: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the listener that looks for the port. Listeners run in order of
  // registration, so the newest chunk is already in `output` when that search happens.
  relay.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  relay.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const port = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's own 30 seconds, so a relay that hangs is reported with its output
    // rather than as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 20_000)
    relay.stdout!.on('data', () => {
      const found = /listening on (\d+)/.exec(output)
      if (!found) return
      clearTimeout(timer)
      resolve(found[1])
    })
    // Fails at once when the relay dies during start-up. Once the port is found the promise is
    // settled and this rejection has no effect, so the test checks for a later exit itself.
    relay.once('exit', (code) => reject(new Error(`relay exited with ${code}:\n${output}`)))
  })
  base = `http://127.0.0.1:${port}`
}, 30_000)

// The optional calls matter when `beforeAll` failed early and one of the two was never assigned.
afterAll(() => {
  relay?.kill('SIGKILL')
  mdnsPort?.close()
})

/**
 * Produces a well-formed offer with loopback host candidates for the hostile cases to spoil. A
 * `whep` peer only receives and a `whip` peer only sends. The connection is closed before
 * returning, so just its text is used and no real peer stands behind the session.
 */
async function offerOf(kind: 'whep' | 'whip'): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false })
  for (const media of ['video', 'audio'] as const) pc.addTransceiver(media, { direction: kind === 'whep' ? 'recvonly' : 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  // The state is checked before subscribing because gathering may already be complete, and then no
  // further event would resolve the promise. Reading the description earlier could miss
  // candidates.
  await new Promise<void>((resolve) =>
    pc.iceGatheringState === 'complete' ? resolve() : pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
  )
  const sdp = pc.localDescription!.sdp
  await pc.close()
  return sdp
}

const post = async (kind: string, body: string) => {
  const res = await fetch(`${base}/live/r1/${kind}`, { method: 'POST', headers: { 'content-type': 'application/sdp' }, body })
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() }
}

/**
 * Builds an SDP rewriter from a per-line function. `flatMap` lets that function keep or replace a
 * line with a string, expand it with an array, or delete it with an empty array.
 */
const lines = (change: (line: string) => string | string[]) => (sdp: string) => sdp.split('\r\n').flatMap(change).join('\r\n')
/**
 * Inserts the extra lines after every `a=mid:` line, so once per media section. With video and
 * audio in the offer, 300 candidates become 600 lines.
 */
const atMid = (...extra: string[]) => lines((l) => (l.startsWith('a=mid:') ? [l, ...extra] : l))
/**
 * Priorities count from 1 and ports from 10000, so no two candidates are equal: `candidates(3000)`
 * ends with priority 3000 on port 12999.
 */
const candidates = (n: number) => Array.from({ length: n }, (_, i) => `a=candidate:${i} 1 udp ${i + 1} 127.0.0.1 ${10_000 + i} typ host`)
/**
 * One character per byte. `fetch` sends strings as UTF-8, so characters from 0x80 up take two
 * bytes on the wire.
 */
const junk = (n: number) => Buffer.from(randomBytes(n)).toString('latin1')

const hostile: [string, (sdp: string) => string][] = [
  ['no ice-ufrag', lines((l) => (l.startsWith('a=ice-ufrag') ? [] : l))],
  ['no ice-pwd', lines((l) => (l.startsWith('a=ice-pwd') ? [] : l))],
  ['no fingerprint', lines((l) => (l.startsWith('a=fingerprint') ? [] : l))],
  ['no mid', lines((l) => (l.startsWith('a=mid') ? [] : l))],
  ['no rtpmap', lines((l) => (l.startsWith('a=rtpmap') ? [] : l))],
  ['huge port in an m-line', lines((l) => (l.startsWith('m=') ? l.replace(/ \d+ /, ' 99999999999999 ') : l))],
  ['negative port', lines((l) => (l.startsWith('m=') ? l.replace(/ \d+ /, ' -5 ') : l))],
  ['huge payload types', lines((l) => (l.startsWith('m=') ? `${l} 99999999999` : l.startsWith('a=rtpmap:') ? [l, 'a=rtpmap:99999999999 VP8/90000'] : l))],
  ['huge SSRC', atMid('a=ssrc:99999999999999999999 cname:x', 'a=ssrc-group:FID 1 99999999999')],
  ['huge extension id', atMid('a=extmap:300 urn:ietf:params:rtp-hdrext:sdes:mid')],
  ['candidate with a huge port', atMid('a=candidate:1 1 udp 1 127.0.0.1 9999999 typ host')],
  ['candidate with a huge priority', atMid('a=candidate:1 1 udp 99999999999999999999 127.0.0.1 5000 typ host')],
  ['candidate cut short', atMid('a=candidate:1 1')],
  ['candidate naming a host', atMid('a=candidate:1 1 udp 1 localhost 5000 typ host')],
  ['mDNS candidates', atMid(...Array.from({ length: 60 }, (_, i) => `a=candidate:${i} 1 udp 1 ${i}a1b2c3d-0000-4000-8000-000000000000.local 5000 typ host`))],
  ['candidate with a zone', atMid('a=candidate:1 1 udp 1 fe80::1%eth0 5000 typ host')],
  ['relay candidate with junk', atMid('a=candidate:1 1 udp 1 127.0.0.1 5000 typ relay raddr x rport y')],
  ['300 candidates', atMid(...candidates(300))],
  ['3,000 candidates', atMid(...candidates(3000))],
  ['binary junk', (sdp) => `${sdp.slice(0, 40)}\r\n${junk(2000)}\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n`],
  ['binary in the ufrag', (sdp) => sdp.replace(/a=ice-ufrag:\S+/, 'a=ice-ufrag:\u0000\u00ff\ud800')],
  [
    'nested m-lines',
    (sdp) => `${sdp}\r\n${Array.from({ length: 200 }, (_, i) => `m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:${i}\r\nm=audio 9 x 111`).join('\r\n')}`,
  ],
  ['a bare m-line', () => 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n'],
  ['a data channel', (sdp) => `${sdp}\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:9\r\na=sctp-port:99999999\r\n`],
  ['feedback and parameters for no codec', lines((l) => (l.startsWith('a=rtpmap') ? [l, 'a=rtcp-fb:999 x y z', 'a=fmtp:999 ;;;'] : l))],
  ['simulcast junk', atMid('a=rid:h send', 'a=simulcast:send h;l recv q', 'a=rid')],
  ['setup junk', lines((l) => (l.startsWith('a=setup') ? 'a=setup:wat' : l))],
  ['connection line junk', lines((l) => (l.startsWith('c=') ? 'c=IN IP9 ???' : l))],
  ['bandwidth junk', lines((l) => (l.startsWith('m=') ? [l, 'b=AS:99999999999999999999', 'b=TIAS:-1'] : l))],
  ['one mid twice', lines((l) => (l.startsWith('a=mid') ? 'a=mid:0' : l))],
  ['bundle of unknown mids', lines((l) => (l.startsWith('a=group') ? 'a=group:BUNDLE x y z' : l))],
]

// Datagrams to a session's port before any link is up: junk, STUN of every shape, DTLS and SRTP lookalikes.
function datagrams(answer: string, offer: string): Buffer[] {
  // A STUN check names the receiving side's fragment first: answer `ab` and offer `cd` give
  // `ab:cd`. The password on the next line is also the receiver's, since it keys the integrity of
  // checks sent to the relay.
  const ufrag = `${/a=ice-ufrag:(\S+)/.exec(answer)![1]}:${/a=ice-ufrag:(\S+)/.exec(offer)![1]}`
  const pwd = /a=ice-pwd:(\S+)/.exec(answer)![1]
  const stun = (method: number, type: number, attributes: [string, unknown][], key?: string) => {
    const message = new Message(method, type)
    for (const [name, value] of attributes) message.setAttribute(name as never, value as never)
    // Integrity must come before the fingerprint, which covers everything ahead of it. Without a
    // key the message goes out unauthenticated; only `valid` below passes one.
    if (key) message.addMessageIntegrity(Buffer.from(key))
    return Buffer.from(message.addFingerprint().bytes)
  }
  const valid = stun(
    1,
    0,
    [
      ['USERNAME', ufrag],
      ['PRIORITY', 1],
      ['ICE-CONTROLLING', 5n],
      ['USE-CANDIDATE', null],
    ],
    pwd,
  )
  const out = [Buffer.alloc(0), Buffer.from([0]), valid]
  for (let n = 0; n < 40; n++) {
    // Sizes step by 37 and wrap at 1400: n = 0 gives 1 byte, n = 37 gives 1370 and n = 38 gives 7.
    out.push(randomBytes(1 + ((n * 37) % 1400)))
    const flipped = Buffer.from(valid)
    // Inverts one byte after the 20-byte STUN header, so the message still looks like STUN and the
    // damage lands in its attributes.
    flipped[20 + (n % (valid.length - 20))] ^= 0xff
    const cut = Buffer.from(valid.subarray(0, 20 + (n % (valid.length - 20))))
    // Writes the shortened length into the header, so the message is consistent about its size and
    // the cut is met while reading attributes. For n = 5 it is 25 bytes long and declares 5.
    cut.writeUInt16BE(cut.length - 20, 2)
    out.push(flipped, cut)
    // A DTLS record lookalike: content types 20 to 23 and the DTLS 1.2 version, then random bytes
    // where the rest of the header belongs.
    out.push(Buffer.concat([Buffer.from([20 + (n % 4), 0xfe, 0xfd]), randomBytes(8 + n)]))
    // Version 2 with n in the low bits, which are the padding flag, extension flag and CSRC count.
    // n = 17 gives 0x91, an extension and one CSRC. Odd rounds look like media, even ones like
    // control packets of types 200 to 206.
    out.push(Buffer.concat([Buffer.from([0x80 | (n & 0x3f), n % 2 ? 96 : 200 + (n % 8)]), randomBytes(10 + n)]))
  }
  out.push(
    stun(1, 0, [
      ['USERNAME', ufrag],
      ['PRIORITY', 1],
      ['ICE-CONTROLLED', 2n ** 63n],
    ]),
  )
  out.push(stun(7, 0, [['USERNAME', ufrag]]), stun(1, 16, [['USERNAME', ufrag]]), stun(1, 256, [['XOR-MAPPED-ADDRESS', ['1.2.3.4', 5]]]))
  out.push(
    stun(1, 272, [['ERROR-CODE', [487, 'Role Conflict']]]),
    stun(1, 0, [
      ['USERNAME', ':::'],
      ['PRIORITY', 1],
    ]),
  )
  return out
}

describe('the relay outlives hostile peers', () => {
  it('no hostile offer or datagram ends its process; an ordinary offer is answered afterwards', async () => {
    const offers = { whep: await offerOf('whep'), whip: await offerOf('whip') }
    for (const [name, spoil] of hostile)
      for (const kind of ['whep', 'whip'] as const) {
        // A refused or broken connection becomes status 0 with the relay's output as its body, so
        // the assertion names the offer that caused it.
        const res = await post(kind, spoil(offers[kind])).catch((error: Error) => ({ status: 0, type: '', body: `${error.message}\n${output}` }))
        // Accepting a spoiled offer is as good as refusing it; what matters is a deliberate reply.
        // Name and kind are compared too, so that a mismatch prints them.
        expect([name, kind, [201, 400, 413].includes(res.status) ? 'answered' : res.body]).toEqual([name, kind, 'answered'])
      }

    const socket = createSocket('udp4')
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve))
    for (const kind of ['whep', 'whip'] as const) {
      // The unspoiled offer opens a real session, whose answer supplies the port and credentials
      // the datagrams need.
      const answer = (await post(kind, offers[kind])).body
      const port = Number(/ 127\.0\.0\.1 (\d+) typ host/.exec(answer)![1])
      // Waiting for each send keeps the datagrams in order. The callback resolves on a send error
      // as well, so that alone does not fail the test.
      for (const datagram of datagrams(answer, offers[kind])) await new Promise((resolve) => socket.send(datagram, port, '127.0.0.1', resolve))
    }
    socket.close()
    // Time for the relay to read them and for any lookup or timer they started to fail.
    await new Promise((resolve) => setTimeout(resolve, 1500))

    expect(relay.exitCode).toBe(null)
    // Goes beyond the process being alive: the relay must still create a session from an ordinary
    // offer.
    expect((await post('whep', offers.whep)).status).toBe(201)
  }, 60_000)
})
