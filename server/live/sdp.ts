// The checks of an offer before werift reads it, and small edits of the relay's answers: which
// candidates leave the machine and the bitrate hint.
import { isIP } from 'node:net'

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i

// In development and tests nothing but 127.0.0.1 is offered: the answer would otherwise list the
// machine's other addresses even though only loopback is meant to be used.
export function keepLoopbackCandidates(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true
      const address = line.split(' ')[4]
      return address !== undefined && LOOPBACK.test(address)
    })
    .join('\r\n')
}

export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK.test(address)
}

/** Why an offer cannot be taken; the reason is for the log, the offerer reads "invalid offer". */
export class InvalidOffer extends Error {}

// Audio and video only (the relay carries no data channels); one or two sections is what the
// app's pages send.
const MAX_SECTIONS = 4
const MEDIA = /^m=(audio|video) (\d{1,5}) (UDP\/TLS\/RTP\/SAVPF|RTP\/SAVPF) (\d{1,3}(?: \d{1,3}){0,63})$/
const U32 = 0xffffffff
const checks: [RegExp, (match: RegExpExecArray) => boolean][] = [
  [/^a=rtpmap:(\d+) [\w.-]+\/\d{1,6}(\/\d{1,2})?$/, (m) => Number(m[1]) <= 127],
  [/^a=(?:fmtp|rtcp-fb):(\d+|\*) /, (m) => m[1] === '*' || Number(m[1]) <= 127],
  [/^a=ssrc:(\d{1,10}) /, (m) => Number(m[1]) <= U32],
  [
    /^a=ssrc-group:\S+((?: \d{1,10})+)$/,
    (m) =>
      m[1]
        .trim()
        .split(' ')
        .every((ssrc) => Number(ssrc) <= U32),
  ],
  [/^a=extmap:(\d{1,3})(?:\/\w+)? \S+/, (m) => Number(m[1]) >= 1 && Number(m[1]) <= 255],
  [/^a=mid:[\x21-\x7e]{1,32}$/, () => true],
]
const checked = /^a=(rtpmap|fmtp|rtcp-fb|ssrc|ssrc-group|extmap|mid):/

function attribute(lines: string[], name: string): string | undefined {
  return lines.find((line) => line.startsWith(`a=${name}:`))?.slice(name.length + 3)
}

/**
 * Checks the lines werift needs and reads as numbers before it parses the offer: werift answers
 * a missing ICE or DTLS line with a TypeError, and takes payload types, SSRCs and extension ids of
 * any size. Throws InvalidOffer.
 */
export function checkOffer(sdp: string): void {
  // SDP is ASCII text; control bytes or other characters are no browser's.
  if (/[^\x20-\x7e\r\n]/.test(sdp)) throw new InvalidOffer('characters outside printable ASCII')
  const lines = sdp.split(/\r?\n/)
  while (lines.length && lines[lines.length - 1] === '') lines.pop()
  if (lines[0] !== 'v=0') throw new InvalidOffer('no v=0 line first')
  const bad = lines.find((line) => !/^[a-z]=/.test(line))
  if (bad !== undefined) throw new InvalidOffer(`not an SDP line: ${bad.slice(0, 40)}`)
  const starts = lines.flatMap((line, i) => (line.startsWith('m=') ? [i] : []))
  if (!starts.length || starts.length > MAX_SECTIONS) throw new InvalidOffer(`${starts.length} media sections`)
  const session = lines.slice(0, starts[0])
  starts.forEach((start, n) => {
    const media = MEDIA.exec(lines[start])
    if (!media || Number(media[2]) > 65535 || media[4].split(' ').some((pt) => Number(pt) > 127))
      throw new InvalidOffer(`media line: ${lines[start].slice(0, 60)}`)
    const section = lines.slice(start, starts[n + 1] ?? lines.length)
    const either = (name: string) => attribute(section, name) ?? attribute(session, name)
    if (!/^[A-Za-z0-9+/]{4,256}$/.test(either('ice-ufrag') ?? '')) throw new InvalidOffer('ice-ufrag')
    if (!/^[A-Za-z0-9+/]{22,256}$/.test(either('ice-pwd') ?? '')) throw new InvalidOffer('ice-pwd')
    if (!/^sha-(1|224|256|384|512) [0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){15,63}$/i.test(either('fingerprint') ?? '')) throw new InvalidOffer('fingerprint')
    if (!/^(actpass|active|passive)$/.test(either('setup') ?? '')) throw new InvalidOffer('setup')
    if (attribute(section, 'mid') === undefined) throw new InvalidOffer('mid')
    for (const line of section) {
      if (!checked.test(line)) continue
      const fits = checks.some(([pattern, within]) => {
        const match = pattern.exec(line)
        return match !== null && within(match)
      })
      if (!fits) throw new InvalidOffer(`attribute: ${line.slice(0, 60)}`)
    }
  })
}

// A browser gathers a candidate or two per network and server; more is somebody aiming checks.
const MAX_CANDIDATES_PER_SECTION = 10

/**
 * The offer with only the candidates the relay may check: UDP, the RTP component, an IP address
 * (no host name, no mDNS `.local` name) that `allowed` accepts, a real port; at most ten a section.
 * A browser that hides its addresses behind mDNS names still connects: it checks the relay's own
 * candidates, and the relay answers the address its checks come from (if allowed).
 */
export function keepCandidates(sdp: string, allowed: (address: string) => boolean): string {
  let kept = 0
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (line.startsWith('m=')) kept = 0
      if (!line.startsWith('a=candidate:')) return true
      const [, component, transport, priority, address, port, typ, type] = line.split(' ')
      const usable =
        component === '1' &&
        transport?.toLowerCase() === 'udp' &&
        /^\d{1,10}$/.test(priority ?? '') &&
        Number(priority) <= U32 &&
        /^\d{1,5}$/.test(port ?? '') &&
        Number(port) >= 1 &&
        Number(port) <= 65535 &&
        typ === 'typ' &&
        /^(host|srflx|prflx|relay)$/.test(type ?? '') &&
        isIP(address ?? '') !== 0 &&
        allowed(address)
      return usable && ++kept <= MAX_CANDIDATES_PER_SECTION
    })
    .join('\r\n')
}

// Chromium starts a new video sender near 300 kbps and ramps slowly without a receiver estimate;
// the x-google hints in the answer let it start where a phone camera at 1080p wants to be.
export function addBitrateHint(sdp: string, kbps: { start: number; min: number; max: number }): string {
  const lines = sdp.split(/\r?\n/)
  const videoPayloads = new Set<string>()
  for (const line of lines) {
    if (line.startsWith('m=video'))
      line
        .split(' ')
        .slice(3)
        .forEach((pt) => videoPayloads.add(pt))
  }
  const hint = `x-google-start-bitrate=${kbps.start};x-google-min-bitrate=${kbps.min};x-google-max-bitrate=${kbps.max}`
  const rtx = new Set<string>()
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) rtx\//i.exec(line)
    if (match) rtx.add(match[1])
  }
  const withFmtp = new Set(lines.map((line) => /^a=fmtp:(\d+) /.exec(line)?.[1]).filter(Boolean))
  return lines
    .flatMap((line) => {
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line)
      if (fmtp && videoPayloads.has(fmtp[1]) && !rtx.has(fmtp[1]) && !fmtp[2].includes('x-google-')) return [`${line};${hint}`]
      // VP8 comes without parameters: it gets a line of its own.
      const rtpmap = /^a=rtpmap:(\d+) /.exec(line)
      if (rtpmap && videoPayloads.has(rtpmap[1]) && !rtx.has(rtpmap[1]) && !withFmtp.has(rtpmap[1])) return [line, `a=fmtp:${rtpmap[1]} ${hint}`]
      return [line]
    })
    .join('\r\n')
}

// Fewer, longer audio packets (60 ms instead of 20 ms): every packet costs the relay an SRTP
// round per viewer, and speech loses nothing a listener would hear at this frame length.
export function addAudioPtime(sdp: string, ms: number): string {
  const lines = sdp.split(/\r?\n/)
  const out: string[] = []
  let inAudio = false
  for (const line of lines) {
    if (line.startsWith('m=')) inAudio = line.startsWith('m=audio')
    if (inAudio && line.startsWith('a=ptime:')) continue
    out.push(line)
    if (inAudio && line.startsWith('a=rtpmap:') && /opus\//i.test(line)) out.push(`a=ptime:${ms}`)
  }
  return out.join('\r\n')
}
