import type { Db } from './index.ts'
import { escapeXml } from '../media/images.ts'
import { invitedFans, type Person } from './seed-rows.ts'

const day = 24 * 3600_000
const fen = (yuan: number) => Math.round(yuan * 100)

export interface PromotionSeedContext {
  // The demo parent; null in production, where only the card's picture is drawn.
  parent: number | null
  now: number
  /** Creates a customer with a drawn avatar (database calls only, so it may run inside a transaction); resolves with the id. */
  person: Person
  /** Stores a drawn picture; returns its address. */
  write: (name: string, svg: string) => string
}

const font = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

// The annual card as a black card with gold lettering, in the banner's 750×320.
function cardSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2E2A24"/><stop offset="0.55" stop-color="#171512"/><stop offset="1" stop-color="#0B0A08"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FBE7BE"/><stop offset="0.5" stop-color="#E2B66C"/><stop offset="1" stop-color="#F6D58E"/></linearGradient>
</defs>
<rect width="750" height="320" fill="url(#bg)"/>
<circle cx="690" cy="-20" r="220" fill="#E2B66C" opacity="0.10"/><circle cx="640" cy="360" r="150" fill="#E2B66C" opacity="0.06"/>
<path d="M0 250 C 220 200 420 300 750 210" stroke="#E2B66C" stroke-opacity="0.18" stroke-width="2" fill="none"/>
<rect x="48" y="44" width="76" height="56" rx="10" fill="url(#gold)" opacity="0.9"/><path d="M48 72h76M86 44v56M66 44v56M106 44v56" stroke="#8A6A33" stroke-width="2" opacity="0.6"/>
<text x="48" y="178" font-family="${font}" font-size="50" font-weight="700" fill="url(#gold)">${escapeXml(name)}</text>
<text x="50" y="226" font-family="${font}" font-size="24" fill="#D9C7A2" letter-spacing="4">一年畅学 · 全部空中课程免费看</text>
<text x="50" y="284" font-family="Georgia,serif" font-size="22" fill="#E2B66C" letter-spacing="6" opacity="0.85">ANNUAL MEMBER</text>
<g transform="translate(640 80)"><path d="M-34 -10 L-18 -30 H18 L34 -10 L0 34 Z" fill="url(#gold)"/><path d="M-34 -10 H34 M-18 -30 L-8 -10 L0 34 M18 -30 L8 -10 L0 34" stroke="#8A6A33" stroke-width="2" fill="none"/></g>
</svg>
`
}

// The annual card drawn as a black-and-gold card; more of the demo parent's fans, bound recently and each with an avatar, and commission of
// every kind from them, so the fans list and the wallet read like a season of sharing.
export async function seedPromotion(db: Db, { parent, now, person, write }: PromotionSeedContext): Promise<void> {
  await db.tx(async () => {
    await db.run("UPDATE cards SET image = ? WHERE name = 'Tavelorn年度会员卡'", write('card/card-black', cardSvg('Tavelorn年度会员卡')))
    if (parent === null) return

    const fans = await invitedFans(
      person,
      parent,
      [
        ['13900000015', '李思琪妈妈', 1],
        ['13900000016', '黄浩然爸爸', 0],
        ['13900000017', '吴雨桐', 1],
        ['13900000018', '孙嘉怡妈妈', 1],
      ],
      { daysAgo: 28, everyDays: 6 },
    )
    for (const [fan, type, amount, daysAgo] of [
      [fans[0], '会员卡佣金', 36, 20],
      [fans[1], '课程购买佣金', 1.99, 12],
      [fans[2], '商城订单佣金', 6.8, 7],
      [fans[3], '课程购买佣金', 2.99, 3],
    ] as [number, string, number, number][]) {
      await db.run(
        'INSERT INTO incomes (customer_id, low_customer_id, type, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
        parent,
        fan,
        type,
        fen(amount),
        now - daysAgo * day + 3600_000,
      )
    }
  })
}
