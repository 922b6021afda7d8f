// More of the learning tools for the demo: a campaign that has ended, a question type nobody has
// asked in yet, a question with several pictures, and one whose text holds the characters that
// travel badly in an address ("%", "&", "#", quotes).
import type { Db } from './index.ts'
import { coverSvg, pictureSvg } from '../media/images.ts'
import { insertedId } from './seed-rows.ts'

const day = 24 * 3600_000
const hour = 3600_000

export interface ToolSeedPeople {
  parent: number
  lecturer: number
  fans: number[]
}

export const trickyQuestion = '孩子说"我100%不想写作业"，还问：作业 & 考试 #到底# 有什么用？我该怎么回答\'才好\''

// The ended campaign and the empty question type: catalogue, seeded in production too.
export async function seedToolsCatalogue(db: Db, now: number, write: (name: string, svg: string) => string): Promise<void> {
  await db.run(
    'INSERT INTO clocks (name, image, remark, content, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?)',
    '寒假亲子运动打卡',
    write('clocks/clock-5', coverSvg('寒假亲子运动打卡', '打卡活动')),
    '每天和孩子一起运动30分钟，跳绳、跑步都可以。',
    '<p>每天和孩子一起运动30分钟。</p><p>活动已结束，感谢每一位坚持打卡的家长。</p>',
    now - 40 * day,
    now - 10 * day,
  )

  await db.run('INSERT INTO problem_types (id, name) VALUES (?, ?)', 6, '兴趣特长')
}

// The demo customers' questions.
export async function seedTools(db: Db, now: number, write: (name: string, svg: string) => string, people: ToolSeedPeople): Promise<void> {
  const { parent, lecturer, fans } = people
  const ask = (typeId: number, customerId: number, content: string, images: string, views: number, createdAt: number) =>
    insertedId(
      db,
      'INSERT INTO problems (type_id, customer_id, content, images, views, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      typeId,
      customerId,
      content,
      images,
      views,
      createdAt,
    )
  const reply = (problemId: number, customerId: number, content: string, createdAt: number) =>
    db.run('INSERT INTO problem_comments (problem_id, customer_id, content, created_at) VALUES (?, ?, ?, ?)', problemId, customerId, content, createdAt)

  const pictures = ['周一 情绪日记', '周三 情绪日记', '周五 情绪日记', '周末 情绪日记'].map((caption, k) =>
    write(`questions/diary-${k + 1}`, pictureSvg(caption)),
  )
  const diary = await ask(
    2,
    fans[3],
    '孩子这周情绪起伏特别大，我把她每天画的情绪日记拍下来了，大家帮忙看看有没有需要注意的地方？',
    pictures.join(','),
    46,
    now - 3 * hour,
  )
  await reply(diary, lecturer, '画里的颜色越来越明亮，说明她在慢慢调整，继续多倾听就好。', now - 2 * hour)
  await reply(diary, parent, '我家孩子也画过类似的，周末一起出去走走很有帮助。', now - hour)

  const tricky = await ask(3, fans[2], trickyQuestion, '', 12, now - 2 * hour)
  await reply(tricky, lecturer, '先别急着讲道理，问问他最不喜欢哪一科，从那里聊起。', now - hour)
}
