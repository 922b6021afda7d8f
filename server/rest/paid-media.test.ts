/*
 * Checks that paid course media is reachable through signed addresses and not by its plain path.
 * The helpers write fixture files under the service's media directory, point a course's video at
 * one of them and ask getVideoInfo for an address as a given customer; the address is then fetched
 * without a login. Permission is thus decided when the address is issued, and from then on the
 * address alone carries it. For HLS the path goes on from the master playlist to the variant, and
 * from there to key, map and segments.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { addCourse, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * The pattern repeats after 251 bytes, not after a power of two, so a slice served from a slightly
 * wrong offset differs from the expected one.
 */
const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))

// A paid course whose video is `video` (under /media/paid/), with the files given, and a member.
async function paidCourse(files: Record<string, Buffer | string>, video: string) {
  const s = await testService({ mediaUrlTtlMs: 60_000 })
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(s.config.mediaDir, 'paid', name)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, content)
  }
  const course = await addCourse(s, { priceFen: 1990 })
  await s.db.run('UPDATE courses SET video = ? WHERE id = ?', video, course)
  const member = await makeCustomer(s)
  // Membership runs an hour past the service's clock, so it outlasts the 61 seconds the expiry
  // test adds.
  await s.db.run('UPDATE customers SET card_until = ? WHERE id = ?', s.clock.now + 3600_000, member.id)
  return { s, course, member }
}

/**
 * The other paid files sit beside the lesson and in a neighbouring directory, so a swapped address
 * points at a file that exists and its refusal is not just a missing file.
 */
const lesson = () =>
  paidCourse(
    { 'videos/lesson.webm': bytes, 'videos/other.webm': Buffer.from('another paid lesson'), 'other/secret.webm': bytes },
    '/media/paid/videos/lesson.webm',
  )

const videoOf = async (s: TestService, course: number, who?: TestCustomer) =>
  (await call(s, 'getVideoInfo', { id: course, customerId: who?.id ?? '', type: 1 }, who)).body.data.video as string
const get = (s: TestService, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('paid course videos', () => {
  it('reach members and buyers only, by a signed address; visitors and other customers get none', async () => {
    const { s, course, member } = await lesson()
    const buyer = await makeCustomer(s)
    const other = await makeCustomer(s)
    await s.db.run('INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, 1990, 0)', buyer.id, course)
    expect(await videoOf(s, course)).toBe('')
    expect(await videoOf(s, course, other)).toBe('')
    for (const who of [buyer, member]) {
      const address = await videoOf(s, course, who)
      expect(address).toMatch(/^\/media\/signed\/\d+\/[\w-]+\/videos\/lesson\.webm$/)
      const served = await get(s, address)
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(bytes)).toBe(true)
      // Seeking asks for ranges.
      const part = await get(s, address, { range: 'bytes=100-199' })
      expect(part.statusCode).toBe(206)
      // A byte range includes both ends while subarray leaves out its end: 100-199 is 100 bytes,
      // index 100 up to but not including 200.
      expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    }
  })

  it.each(['/media/paid/videos/lesson.webm', '/media/%70aid/videos/lesson.webm', '/media/videos/../paid/videos/lesson.webm'])(
    'is never served at its plain address %s',
    async (url) => {
      const { s } = await lesson()
      expect((await get(s, url)).statusCode).toBeGreaterThanOrEqual(400)
    },
  )

  it('a signed address runs out, and opens its own file only', async () => {
    const { s, course, member } = await lesson()
    const address = await videoOf(s, course, member)
    // Each variant keeps the token issued for the lesson and changes the path or the expiry around
    // it. The last one claims a far later expiry, so the token has to cover the time as well as
    // the file.
    for (const swapped of [
      address.replace('videos/lesson.webm', 'videos/other.webm'),
      address.replace('videos/lesson.webm', 'other/secret.webm'),
      address.replace('videos/lesson.webm', 'videos/./other.webm'),
      address.replace('videos/lesson.webm', 'videos/%6Cesson.webm/../other.webm'),
      address.replace(/\/signed\/\d+\//, '/signed/99999999999/'),
    ]) {
      expect((await get(s, swapped)).statusCode, swapped).toBeGreaterThanOrEqual(400)
    }
    expect((await get(s, address.replace('/videos/', '/videos/../other/'))).statusCode).toBeGreaterThanOrEqual(400)
    // One second past the 60-second lifetime. This has to come after the swapped addresses, which
    // would otherwise be refused for their age and prove nothing about the path.
    s.clock.now += 61_000
    expect((await get(s, address)).statusCode).toBe(403)
  })
})

describe('paid HLS streams', () => {
  const master = ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', 'v0/index.m3u8', ''].join('\n')
  // Names here are relative to hls/v0: "../key.bin" means hls/key.bin, and "seg%201.m4s" is the
  // file "seg 1.m4s". Signing them therefore takes resolving against the playlist's own directory
  // and keeping the percent-encoding right.
  const variant = [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x00000000000000000000000000000001',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXTINF:4.0,',
    'seg0.m4s',
    '#EXTINF:4.0,',
    'seg%201.m4s',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n')
  const files = {
    'hls/master.m3u8': master,
    'hls/v0/index.m3u8': variant,
    'hls/key.bin': Buffer.alloc(16, 7),
    'hls/v0/init.mp4': Buffer.from('init segment'),
    'hls/v0/seg0.m4s': Buffer.from('first segment'),
    'hls/v0/seg 1.m4s': Buffer.from('second segment'),
  }

  // Every address a playlist names, as a player reads it: URI lines and URI="…" attributes.
  const addressesIn = (playlist: string) =>
    playlist.split('\n').flatMap((line) => (line.startsWith('#') ? [...line.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]) : line.trim() ? [line.trim()] : []))

  it('a signed playlist names every segment, key and map by a signed address of its own, with the same expiry, and each plays', async () => {
    const { s, course, member } = await paidCourse(files, '/media/paid/hls/master.m3u8')
    const address = await videoOf(s, course, member)
    const expires = /^\/media\/signed\/(\d+)\//.exec(address)![1]
    const served = await get(s, address)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toMatch(/mpegurl/i)
    expect(served.headers['cache-control']).toBe('private, no-store')
    const [variantAddress] = addressesIn(served.body)
    expect(variantAddress).toMatch(new RegExp(`^/media/signed/${expires}/[\\w-]+/hls/v0/index\\.m3u8$`))
    const variantServed = await get(s, variantAddress)
    expect(variantServed.statusCode).toBe(200)
    const named = addressesIn(variantServed.body)
    expect(named).toHaveLength(4)
    // Listed in the order the variant names them, because the loop pairs address and content by
    // index.
    const expected = [files['hls/key.bin'], files['hls/v0/init.mp4'], files['hls/v0/seg0.m4s'], files['hls/v0/seg 1.m4s']]
    for (const [i, url] of named.entries()) {
      expect(url, url).toMatch(new RegExp(`^/media/signed/${expires}/[\\w-]+/`))
      const segment = await get(s, url)
      expect(segment.statusCode, url).toBe(200)
      expect(segment.rawPayload.equals(expected[i]), url).toBe(true)
    }
    // The tags and durations are kept as they were.
    expect(variantServed.body.split('\n').filter((l) => l.startsWith('#EXTINF'))).toHaveLength(2)
    // A segment's address does not open its neighbour.
    expect((await get(s, named[2].replace('seg0.m4s', 'seg%201.m4s'))).statusCode).toBe(403)
  })
})
