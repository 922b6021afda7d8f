/*
 * Checks who is handed an address for a paid course video and what that address opens. Tests start
 * from paidCourse, which writes two real files under paid/ and points one course at the first.
 * Addresses come from getVideoInfo and are fetched through app.inject, while expiry is reached by
 * moving the service's clock rather than waiting.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { addCourse, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'

/**
 * The pattern repeats every 251 bytes, not every 256, so a slice read from a wrong offset differs:
 * offset 256 holds 5, not 0.
 */
const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251))

async function paidCourse() {
  const s = await testService({ mediaUrlTtlMs: 60_000 })
  for (const dir of ['paid/videos', 'paid/other']) mkdirSync(path.join(s.config.mediaDir, dir), { recursive: true })
  writeFileSync(path.join(s.config.mediaDir, 'paid/videos/lesson.webm'), bytes)
  writeFileSync(path.join(s.config.mediaDir, 'paid/other/secret.webm'), bytes)
  const course = addCourse(s, { priceFen: 1990 })
  s.db.prepare("UPDATE courses SET video = '/media/paid/videos/lesson.webm' WHERE id = ?").run(course)
  return { s, course }
}

const videoOf = async (s: TestService, course: number, who?: TestCustomer) =>
  (await call(s, 'getVideoInfo', { id: course, customerId: who?.id ?? '', type: 1 }, who)).body.data.video as string
const get = (s: TestService, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('paid course videos', () => {
  it('reach members and buyers only, by a signed address; visitors and other customers get none', async () => {
    const { s, course } = await paidCourse()
    const buyer = makeCustomer(s)
    const member = makeCustomer(s)
    const other = makeCustomer(s)
    s.db.prepare('INSERT INTO course_purchases (customer_id, course_id, price_fen, created_at) VALUES (?, ?, 1990, 0)').run(buyer.id, course)
    s.db.prepare('UPDATE customers SET card_until = ? WHERE id = ?').run(s.clock.now + 1000, member.id)
    expect(await videoOf(s, course)).toBe('')
    expect(await videoOf(s, course, other)).toBe('')
    for (const who of [buyer, member]) {
      const address = await videoOf(s, course, who)
      // The address carries an expiry number and a signature, and leaves out the paid/ folder.
      expect(address).toMatch(/^\/media\/signed\/\d+\/[\w-]+\/videos\/lesson\.webm$/)
      const served = await get(s, address)
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(bytes)).toBe(true)
      // Seeking asks for ranges.
      const part = await get(s, address, { range: 'bytes=100-199' })
      // The range includes both ends, 100 bytes in all, whereas subarray excludes its end, hence
      // 200.
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    }
  })

  // Decoded and normalised, all three spell the same file: %70 is "p", and the ".." climbs out of
  // videos.
  it.each(['/media/paid/videos/lesson.webm', '/media/%70aid/videos/lesson.webm', '/media/videos/../paid/videos/lesson.webm'])(
    'is never served at its plain address %s',
    async (url) => {
      const { s } = await paidCourse()
      expect((await get(s, url)).statusCode).toBeGreaterThanOrEqual(400)
    },
  )

  it('a signed address runs out, and fits only its own folder', async () => {
    const { s, course } = await paidCourse()
    const member = makeCustomer(s)
    s.db.prepare('UPDATE customers SET card_until = ? WHERE id = ?').run(s.clock.now + 3600_000, member.id)
    const address = await videoOf(s, course, member)
    // secret.webm exists on disk, so the 403 comes from the address check and not from a missing
    // file.
    expect((await get(s, address.replace('videos/lesson.webm', 'other/secret.webm'))).statusCode).toBe(403)
    // Moves the expiry far ahead but keeps the old signature.
    expect((await get(s, address.replace(/\/signed\/\d+\//, '/signed/99999999999/'))).statusCode).toBe(403)
    expect((await get(s, address.replace('/videos/', '/videos/../other/'))).statusCode).toBeGreaterThanOrEqual(400)
    // One second past the 60-second lifetime; the card still has almost an hour, so only the
    // address has run out.
    s.clock.now += 61_000
    expect((await get(s, address)).statusCode).toBe(403)
  })
})
