/*
 * Checks the address policy from both ends: the ranges that production settings give when nothing
 * is configured, and ranges passed in directly. Each table row pairs an address with the verdict
 * expected from the function `addressPolicy` returns. A last group goes through the settings,
 * where a malformed range must throw instead of being ignored.
 */
import { describe, expect, it } from 'vitest'
import { addressPolicy } from './addresses.ts'
import { liveSettingsFrom } from './settings.ts'

describe('which addresses the relay may send to', () => {
  const production = addressPolicy(liveSettingsFrom({}, 'production').relay.candidateRanges!)
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['::1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.254', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['169.254.10.20', false],
    ['fe80::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['ff02::fb', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['192.0.2.1', false],
    ['host.local', false],
    ['localhost', false],
    ['fe80::1%eth0', false],
  ])('in production by default, %s: %s', (address, allowed) => {
    expect(production(address)).toBe(allowed)
  })

  it.each([
    [['public', '10.0.0.0/8'], '10.9.8.7', true],
    [['public', '10.0.0.0/8'], '11.0.0.1', true],
    [['10.0.0.0/8'], '8.8.8.8', false],
    [['loopback'], '127.0.0.1', true],
    [['loopback'], '8.8.8.8', false],
    [['private'], '192.168.0.9', true],
    [['link-local'], 'fe80::9', true],
    [['fd00::/8'], 'fd00::2', true],
    [['203.0.113.5'], '203.0.113.5', true],
    [['203.0.113.5'], '203.0.113.6', false],
    // Multicast, broadcast and unspecified addresses are no peer's, whatever is configured.
    [['0.0.0.0/0', '::/0'], '224.0.0.1', false],
    [['0.0.0.0/0', '::/0'], '255.255.255.255', false],
    [['0.0.0.0/0', '::/0'], '0.0.0.0', false],
    [['0.0.0.0/0', '::/0'], 'ff02::1', false],
    [['0.0.0.0/0', '::/0'], '10.0.0.1', true],
  ])('configured %j, %s: %s', (ranges, address, allowed) => {
    expect(addressPolicy(ranges)(address)).toBe(allowed)
  })

  // Prefixes may reach 32 for IPv4 and 128 for IPv6, so /33 and /129 fail by one; the valid
  // `public` beside them must not rescue the list.
  it.each(['10.0.0.0/33', 'everything', '300.1.2.3', 'fe80::/129'])('a range that is none (%s) stops the start', (range) => {
    expect(() => liveSettingsFrom({ LIVE_CANDIDATE_RANGES: `public,${range}` }, 'production')).toThrow(/LIVE_CANDIDATE_RANGES/)
  })
})
