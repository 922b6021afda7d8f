/*
 * Runs the whole seed on a test service and checks the shop through the same calls a client makes,
 * falling back to SQL only for goods names and order lines. Picture addresses from the answers are
 * turned into files by swapping the /media/ prefix for the media directory, so a stored path
 * without a rendered file fails.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { seed } from './seed.ts'
import { call, testService } from '../test-support/rest.ts'

describe('shop seed', () => {
  it('every category has goods with pictures, both lists are long enough for "更多", and one name carries % & = #', async () => {
    const s = await testService()
    await seed(s.db, { mediaDir: s.config.mediaDir, now: s.clock.now, passwords: { parent: 'Parent-dev-1', lecturer: 'Lecturer-dev-1' }, scryptN: 1024 })
    const types = (await call(s, 'getGoodTypeList', { token: '' })).body.data as { id: number; icon: string }[]
    expect(types.length).toBeGreaterThanOrEqual(10)
    for (const t of types) {
      expect(existsSync(path.join(s.config.mediaDir, t.icon.replace(/^\/media\//, ''))), t.icon).toBe(true)
      const goods = (await call(s, 'getGoodInfoList', { typeId: t.id })).body.data as { image: string }[]
      expect(goods.length, `category ${t.id}`).toBeGreaterThan(0)
      for (const g of goods) expect(existsSync(path.join(s.config.mediaDir, g.image.replace(/^\/media\//, ''))), g.image).toBe(true)
    }
    // At least five goods are needed in each list; moreGoods adds three of each kind, so the main
    // seed has to supply the rest.
    for (const activeType of [1, 2]) expect((await call(s, 'getGoodInfoList', { activeType })).body.data.length).toBeGreaterThan(4)
    const names = (await s.db.all<{ name: string }>('SELECT name FROM goods')).map((g) => g.name)
    // One single name must hold all four characters; having them spread over several names does
    // not pass.
    expect(names.some((n) => ['%', '&', '=', '#'].every((c) => n.includes(c)))).toBe(true)
    // The seeded order lines show the goods' own pictures.
    expect(await s.db.get('SELECT COUNT(*) AS n FROM order_lines l JOIN goods g ON g.id = l.product_id WHERE l.url <> g.image')).toEqual({ n: 0 })
  }, 30_000)
})
