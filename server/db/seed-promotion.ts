import type { Db } from './index.ts'

const day = 24 * 3600_000
const fen = (yuan: number) => Math.round(yuan * 100)

export interface PromotionSeedContext {
  parent: number
  now: number
  /** Creates a customer with a drawn avatar; resolves with the id. */
  person: (p: { phone: string; name: string; sex: number; inviterId?: number; daysAgo: number }) => Promise<number>
}

// More of the demo parent's fans, bound recently and each with an avatar, and commission of
// every kind from them, so the fans list and the wallet read like a season of sharing.
export async function seedPromotion(db: Db, { parent, now, person }: PromotionSeedContext): Promise<void> {
  const fans: number[] = []
  for (const [i, [phone, name, sex]] of ([
    ['13900000015', '李思琪妈妈', 1],
    ['13900000016', '黄浩然爸爸', 0],
    ['13900000017', '吴雨桐', 1],
    ['13900000018', '孙嘉怡妈妈', 1],
  ] as [string, string, number][]).entries()) {
    fans.push(await person({ phone, name, sex, inviterId: parent, daysAgo: 28 - i * 6 }))
  }
  const insertIncome = db.prepare('INSERT INTO incomes (customer_id, low_customer_id, type, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    ;([
      [fans[0], '会员卡佣金', 36, 20],
      [fans[1], '课程购买佣金', 1.99, 12],
      [fans[2], '商城订单佣金', 6.8, 7],
      [fans[3], '课程购买佣金', 2.99, 3],
    ] as [number, string, number, number][]).forEach(([fan, type, amount, daysAgo]) => insertIncome.run(parent, fan, type, fen(amount), now - daysAgo * day + 3600_000))
  })()
}
