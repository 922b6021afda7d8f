// Which remote addresses the relay may send STUN checks and media to. An offer names its
// candidates itself, so without a policy anybody could aim the relay's packets at the relay's own
// machine (loopback), the network behind it (private, link-local) or a third party.
import { BlockList, isIP } from 'node:net'

type Family = 'ipv4' | 'ipv6'
type Range = [string, number, Family]

const NAMED: Record<string, Range[]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  private: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    // Carrier-grade NAT: shared, not reachable from outside the carrier.
    ['100.64.0.0', 10, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
  'link-local': [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
}

// Neither public nor any of the named kinds (protocol assignments, documentation, benchmarking,
// NAT64 and 6to4 prefixes that embed another address): allowed only when a range names them.
const SPECIAL: Range[] = [
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['64:ff9b::', 96, 'ipv6'],
  ['2001:db8::', 32, 'ipv6'],
  ['2002::', 16, 'ipv6'],
]

// No peer's: unspecified, multicast, broadcast and reserved. Never allowed, whatever is configured.
const NEVER: Range[] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
]

function blockList(ranges: Range[]): BlockList {
  const list = new BlockList()
  for (const [network, prefix, family] of ranges) list.addSubnet(network, prefix, family)
  return list
}

const never = blockList(NEVER)
const notPublic = blockList([...Object.values(NAMED).flat(), ...SPECIAL, ...NEVER])

// An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address it is.
function normalise(address: string): [string, Family] | undefined {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  const plain = mapped ? mapped[1] : address
  const version = isIP(plain)
  if (version === 0) return undefined
  return [plain, version === 4 ? 'ipv4' : 'ipv6']
}

function parseRange(text: string): Range | undefined {
  const [network, prefixText, ...rest] = text.split('/')
  const version = isIP(network)
  if (!version || rest.length) return undefined
  const bits = version === 4 ? 32 : 128
  const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN
  if (!(prefix >= 0 && prefix <= bits)) return undefined
  return [network, prefix, version === 4 ? 'ipv4' : 'ipv6']
}

/** Whether the text names ranges addressPolicy takes: `public`, `private`, `loopback`, `link-local`, CIDRs or single addresses. */
export function invalidRanges(ranges: string[]): string[] {
  return ranges.filter((range) => range !== 'public' && !(range in NAMED) && !parseRange(range))
}

/**
 * Whether the relay may send to an address: an IP literal (no host names, no `.local` names, no
 * zones) within the ranges, never an unspecified, multicast or broadcast address. `public` is
 * every address that is none of the named kinds nor special-purpose.
 */
export function addressPolicy(ranges: string[]): (address: string) => boolean {
  const invalid = invalidRanges(ranges)
  if (invalid.length) throw new Error(`not an address range: ${invalid.join(', ')}`)
  const allowed = blockList(ranges.flatMap((range) => NAMED[range] ?? (range === 'public' ? [] : [parseRange(range)!])))
  const publicAllowed = ranges.includes('public')
  const judge = (address: string) => {
    const found = normalise(address)
    if (!found) return false
    const [plain, family] = found
    if (never.check(plain, family)) return false
    return allowed.check(plain, family) || (publicAllowed && !notPublic.check(plain, family))
  }
  // Every STUN request a peer sends is judged (consent checks come every second or so from each),
  // and a block list's check parses the address each time: the few addresses seen are remembered.
  const known = new Map<string, boolean>()
  return (address) => {
    let verdict = known.get(address)
    if (verdict === undefined) {
      if (known.size >= 1024) known.clear()
      known.set(address, (verdict = judge(address)))
    }
    return verdict
  }
}
