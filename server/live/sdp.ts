// Small edits of the relay's answers: which candidates leave the machine and the bitrate hint.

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
