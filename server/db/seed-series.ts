import { copyFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './index.ts'
import { coverSvg } from '../media/images.ts'

// The series items on top of the courses the main seed made: a video long enough to leave and
// resume, a few priced items, comments from parents with their pictures, and sign-ups of the
// demo lecturer, so the items answer `watchFlag` 1 for him and 0 for others (the welfare and
// parents' videos carry none).

export const seriesVideo = path.join(path.dirname(fileURLToPath(import.meta.url)), '../media/series-sample.webm')

const remarks: Record<string, string[]> = {
  family: ['家训抄下来贴在客厅了，孩子每天读一遍。', '讲到孝亲敬老那段，我和孩子都很有感触。', '一家三口一起看的，周末还定了我们家的家规。'],
  education: ['正面管教真的有用，少吼了很多。', '“鼓励而不是表扬”这个区别第一次听懂。', '规则要和孩子一起定，这点受益匪浅。'],
  chinese: ['孩子看完自己去查了“休”字的写法。', '象形字讲得很形象，一年级的孩子也能看懂。', '每天睡前看一集，识字量涨了不少。'],
  welfare: ['防溺水这集一定要给孩子看。', '已经转发到班级群了，家长们都说好。', '交通安全的例子很真实，孩子记住了。'],
  baby: ['新手妈妈表示太及时了！', '辅食添加的顺序讲得很清楚，收藏了。', '爸爸带娃那集，孩子他爸看得很认真。'],
}

// The category each themed series' details page signs up with (the welfare and parents' series have no sign-up).
const signUpType: Record<string, number> = { family: 2, education: 4, chinese: 3 }

// Prices of a few items by series and position; every other item is free.
const prices: Record<string, Record<number, number>> = { family: { 4: 1990 }, education: { 5: 990 } }

// Without `demo` (production) the items get their prices and videos but no comments or sign-ups.
// `write` names a picture at once and renders it before the main seed returns.
export async function seedSeries(
  db: Db,
  options: { mediaDir: string; now: number; write: (name: string, svg: string) => string; demo?: boolean },
): Promise<void> {
  const { mediaDir, now, write, demo = true } = options
  mkdirSync(path.join(mediaDir, 'videos'), { recursive: true })
  copyFileSync(seriesVideo, path.join(mediaDir, 'videos/series.webm'))
  // Priced items play their own copy, served only by signed addresses; the public one stays for free items.
  mkdirSync(path.join(mediaDir, 'paid/videos'), { recursive: true })
  copyFileSync(seriesVideo, path.join(mediaDir, 'paid/videos/series.webm'))

  await db.tx(async () => {
    const items = await db.all<{ id: number; series: string }>('SELECT id, series FROM courses WHERE series IS NOT NULL ORDER BY series, sort, id')
    const commenters = (await db.all<{ id: number }>("SELECT id FROM customers WHERE avatar <> '' AND type = 1 ORDER BY id")).map((c) => c.id)
    const lecturer = await db.get<{ id: number }>("SELECT id FROM customers WHERE phone = '13800000002'")

    await db.run("UPDATE courses SET video = '/media/videos/series.webm' WHERE series IS NOT NULL")
    const position = new Map<string, number>()
    for (const item of items) {
      const at = position.get(item.series) ?? 0
      position.set(item.series, at + 1)
      const fen = prices[item.series]?.[at]
      if (fen) await db.run("UPDATE courses SET price_fen = ?, video = '/media/paid/videos/series.webm' WHERE id = ?", fen, item.id)
      if (!demo) continue
      for (const [k, text] of remarks[item.series].entries()) {
        await db.run(
          'INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)',
          item.id,
          commenters[(at + k) % commenters.length],
          text,
          now - (at * 5 + k + 1) * 1800_000,
        )
      }
      // The lecturer has signed up for the first two items of each themed series.
      const typeId = signUpType[item.series]
      if (lecturer && at < 2 && typeId) {
        await db.run(
          "INSERT INTO enrollments (customer_id, course_id, type_id, name, phone, sex, created_at) VALUES (?, ?, ?, '陈思远', '13800000002', '男', ?) ON CONFLICT DO NOTHING",
          lecturer.id,
          item.id,
          typeId,
          now - (10 - at) * 24 * 3600_000,
        )
      }
    }
    if (lecturer) await db.run('UPDATE customers SET watch_flag = 1 WHERE id = ?', lecturer.id)

    // These two series share their category with another theme; their covers carry the series' own name.
    const tags: Record<string, string> = { chinese: '汉字为师', baby: '宝爸宝妈' }
    const shared = await db.all<{ id: number; name: string; image: string; series: string }>(
      "SELECT id, name, image, series FROM courses WHERE series IN ('chinese', 'baby') ORDER BY id",
    )
    for (const item of shared) {
      const cover = write(`covers/${item.series}-${item.id}`, coverSvg(item.name, tags[item.series]))
      await db.run('UPDATE courses SET image = ?, content = replace(content, ?, ?) WHERE id = ?', cover, item.image, cover, item.id)
    }
  })
}
