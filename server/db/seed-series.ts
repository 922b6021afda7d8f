import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './index.ts'
import { coverSvg, renderPicture } from '../media/images.ts'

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
export async function seedSeries(db: Db, options: { mediaDir: string; now: number; demo?: boolean }): Promise<void> {
  const { mediaDir, now, demo = true } = options
  mkdirSync(path.join(mediaDir, 'videos'), { recursive: true })
  copyFileSync(seriesVideo, path.join(mediaDir, 'videos/series.webm'))
  // Priced items play their own copy, served only by signed addresses; the public one stays for free items.
  mkdirSync(path.join(mediaDir, 'paid/videos'), { recursive: true })
  copyFileSync(seriesVideo, path.join(mediaDir, 'paid/videos/series.webm'))

  const items = db.prepare('SELECT id, series FROM courses WHERE series IS NOT NULL ORDER BY series, sort, id').all() as { id: number; series: string }[]
  const commenters = (db.prepare("SELECT id FROM customers WHERE avatar <> '' AND type = 1 ORDER BY id").all() as { id: number }[]).map((c) => c.id)
  const lecturer = db.prepare("SELECT id FROM customers WHERE phone = '13800000002'").get() as { id: number } | undefined

  db.transaction(() => {
    db.prepare("UPDATE courses SET video = '/media/videos/series.webm' WHERE series IS NOT NULL").run()
    const setPrice = db.prepare("UPDATE courses SET price_fen = ?, video = '/media/paid/videos/series.webm' WHERE id = ?")
    const comment = db.prepare('INSERT INTO comments (course_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)')
    const enrol = db.prepare(
      "INSERT OR IGNORE INTO enrollments (customer_id, course_id, type_id, name, phone, sex, created_at) VALUES (?, ?, ?, '陈思远', '13800000002', '男', ?)",
    )
    const position = new Map<string, number>()
    for (const item of items) {
      const at = position.get(item.series) ?? 0
      position.set(item.series, at + 1)
      const fen = prices[item.series]?.[at]
      if (fen) setPrice.run(fen, item.id)
      if (!demo) continue
      remarks[item.series].forEach((text, k) => {
        comment.run(item.id, commenters[(at + k) % commenters.length], text, now - (at * 5 + k + 1) * 1800_000)
      })
      // The lecturer has signed up for the first two items of each themed series.
      const typeId = signUpType[item.series]
      if (lecturer && at < 2 && typeId) enrol.run(lecturer.id, item.id, typeId, now - (10 - at) * 24 * 3600_000)
    }
    if (lecturer) db.prepare('UPDATE customers SET watch_flag = 1 WHERE id = ?').run(lecturer.id)
  })()

  // These two series share their category with another theme; their covers carry the series' own name.
  const tags: Record<string, string> = { chinese: '汉字为师', baby: '宝爸宝妈' }
  const shared = db.prepare("SELECT id, name, image, series FROM courses WHERE series IN ('chinese', 'baby')").all() as {
    id: number
    name: string
    image: string
    series: string
  }[]
  const recover = db.prepare('UPDATE courses SET image = ?, content = replace(content, ?, ?) WHERE id = ?')
  await Promise.all(
    shared.map(async (item) => {
      const rel = `covers/${item.series}-${item.id}.webp`
      writeFileSync(path.join(mediaDir, rel), await renderPicture(coverSvg(item.name, tags[item.series])))
      recover.run(`/media/${rel}`, item.image, `/media/${rel}`, item.id)
    }),
  )
}
