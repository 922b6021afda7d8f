// The shop's own seed: product pictures drawn as the goods themselves (books, toys, a lamp,
// clothes, snacks) on a light studio background, category icons, more categories and goods, and a
// goods name with "%", "&", "=" and "#" that must travel through the order pages unchanged.
import type { Db } from './index.ts'
import { escapeXml } from '../media/images.ts'

export interface ShopSeedOptions {
  /** Names the picture (a path under /media) and renders it before the seed returns. */
  write: (name: string, svg: string) => string
  now: number
}

/**
 * The drawings product knows. artOfSeeded and moreGoods pick from this union, and a new member
 * needs its own case in product.
 */
type Art =
  | 'book'
  | 'bookset'
  | 'cards'
  | 'puzzle'
  | 'kit'
  | 'boardgame'
  | 'lamp'
  | 'pencils'
  | 'notebook'
  | 'tshirt'
  | 'hat'
  | 'socks'
  | 'pouch'
  | 'chips'
  | 'jar'
  | 'ball'
  | 'blocks'
  | 'basket'
  | 'bottle'
  | 'giftbox'

/**
 * The font names use single quotes because text puts this list inside a double-quoted font-family
 * attribute; a double quote here would end the attribute early and break the SVG.
 */
const font = `'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif`

/**
 * Turns a string into a hue from 0 to 359 with the 32-bit FNV-1a steps (XOR, then multiply), taken
 * over UTF-16 code units instead of bytes. Equal strings give equal hues, so a product keeps its
 * colour from one seeding to the next, while two different names may still share a hue.
 */
function hue(text: string): number {
  let h = 2166136261
  // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass the range
  // where doubles hold whole numbers exactly and lose those bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  // Math.imul answers a signed number, so the shift by 0 makes it unsigned before the remainder. A
  // hash of -1 becomes 4294967295 and then hue 255, where -1 % 360 would have stayed negative.
  return (h >>> 0) % 360
}

/**
 * Builds one SVG text element. With the middle anchor, x is the centre of the words, while y is
 * their baseline and not their top. The value is escaped here, so callers pass plain text;
 * escaping it beforehand would show the entities in the picture.
 */
const text = (x: number, y: number, size: number, fill: string, value: string, weight = 700) =>
  `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${escapeXml(value)}</text>`

// Each drawing sits on a 480 × 480 canvas, centred around (240, 250), above a soft floor shadow.
function product(art: Art, h: number, label: string): string {
  const main = `hsl(${h},62%,56%)`
  const dark = `hsl(${h},58%,38%)`
  const light = `hsl(${h},80%,88%)`
  // The accent lies 160 degrees further round the colour wheel, wrapped to stay below 360: a hue
  // of 250 gives 410 and so 50.
  const accent = `hsl(${(h + 160) % 360},70%,60%)`
  // Drops the bracket characters but keeps what they enclose, then cuts to four characters so the
  // caption fits on the goods. '字母积木启蒙套装（26块）' ends up as '字母积木'.
  const short = label.replace(/[《》（）()【】]/g, '').slice(0, 4)
  // Each member of Art has a case that returns, so there is no default. Within a case the order of
  // the shapes matters: SVG paints later elements over earlier ones, which is why captions follow
  // the surfaces they sit on.
  switch (art) {
    case 'book':
      return `<path d="M150 110h170a14 14 0 0 1 14 14v236a14 14 0 0 1-14 14H150z" fill="${main}"/><rect x="134" y="110" width="24" height="264" rx="6" fill="${dark}"/>
<rect x="176" y="150" width="132" height="84" rx="10" fill="#fff" fill-opacity="0.92"/>${text(242, 203, 30, dark, short)}
<circle cx="242" cy="300" r="34" fill="${light}"/><path d="M226 300a16 16 0 0 0 32 0" fill="none" stroke="${dark}" stroke-width="5" stroke-linecap="round"/>`
    case 'bookset':
      // Five spines, 44 wide and 50 apart. Odd ones start 16 higher and are 16 taller, so they all
      // stand on the same line: 130 + 244 and 114 + 260 both give 374.
      return [0, 1, 2, 3, 4]
        .map(
          (i) =>
            `<rect x="${118 + i * 50}" y="${130 - (i % 2) * 16}" width="44" height="${244 + (i % 2) * 16}" rx="6" fill="hsl(${(h + i * 28) % 360},62%,${52 + (i % 2) * 8}%)"/><rect x="${126 + i * 50}" y="${170 - (i % 2) * 16}" width="28" height="8" rx="4" fill="#fff" fill-opacity="0.8"/><rect x="${126 + i * 50}" y="330" width="28" height="8" rx="4" fill="#fff" fill-opacity="0.6"/>`,
        )
        .join('')
    case 'cards':
      // Two tilted cards lie under an upright one. The big character on top depends on the full
      // label, not on the shortened one: '字' when it mentions 汉字, otherwise 'A'.
      return `<rect x="150" y="150" width="170" height="220" rx="18" fill="${light}" transform="rotate(-10 235 260)"/><rect x="160" y="140" width="170" height="220" rx="18" fill="${main}" transform="rotate(6 245 250)"/>
<rect x="168" y="134" width="160" height="216" rx="16" fill="#fff" stroke="${main}" stroke-width="4"/>${text(248, 266, 96, dark, label.includes('汉字') ? '字' : 'A')}<rect x="196" y="300" width="104" height="10" rx="5" fill="${light}"/>`
    case 'puzzle':
      // A 3 × 3 grid whose nine tiles step through the hues 40 degrees apart; row 1, column 2 is
      // shifted by (1 * 3 + 2) * 40 = 200. Lightness alternates between 72% and 62% like a
      // chessboard, so neighbours stay distinct.
      return `<rect x="120" y="140" width="240" height="220" rx="20" fill="${main}"/>
${[0, 1, 2].map((r) => [0, 1, 2].map((c) => `<rect x="${138 + c * 70}" y="${158 + r * 64}" width="62" height="56" rx="10" fill="hsl(${(h + (r * 3 + c) * 40) % 360},70%,${72 - ((r + c) % 2) * 10}%)"/>`).join('')).join('')}
<circle cx="240" cy="150" r="16" fill="${main}"/>`
    case 'kit':
      return `<rect x="112" y="180" width="256" height="180" rx="18" fill="${main}"/><rect x="112" y="180" width="256" height="44" rx="18" fill="${dark}"/>
<path d="M222 104h36v56l40 78a18 18 0 0 1-16 26h-84a18 18 0 0 1-16-26l40-78z" fill="#fff" stroke="${dark}" stroke-width="5"/><path d="M196 236h88l10 20a10 10 0 0 1-9 14h-90a10 10 0 0 1-9-14z" fill="${accent}"/>
${text(240, 336, 30, '#fff', short)}`
    case 'boardgame':
      return `<rect x="120" y="150" width="240" height="210" rx="18" fill="${main}"/><rect x="140" y="170" width="200" height="120" rx="12" fill="#fff" fill-opacity="0.92"/>
${text(240, 246, 40, dark, short)}<rect x="290" y="300" width="56" height="56" rx="10" fill="#fff" transform="rotate(12 318 328)"/><circle cx="308" cy="318" r="6" fill="${dark}"/><circle cx="328" cy="338" r="6" fill="${dark}"/>`
    case 'lamp':
      return `<ellipse cx="240" cy="360" rx="90" ry="18" fill="${dark}"/><path d="M236 356 204 240l70-84" fill="none" stroke="${main}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M250 130l92 30-26 62z" fill="${main}"/><path d="M300 212l30 40" stroke="#FFE08A" stroke-width="10" stroke-linecap="round" opacity="0.8"/><circle cx="204" cy="240" r="12" fill="${dark}"/>`
    case 'pencils':
      // The three pencils fan out at -14, 0 and 14 degrees around (240, 260). The ellipse has to
      // come last so that it covers them like a band holding the bundle.
      return (
        [0, 1, 2]
          .map(
            (i) =>
              `<g transform="rotate(${-14 + i * 14} 240 260)"><rect x="${196 + i * 30}" y="120" width="26" height="210" rx="4" fill="hsl(${(h + i * 70) % 360},65%,58%)"/><path d="M${196 + i * 30} 330h26l-13 34z" fill="#F3D2A2"/><path d="M${205 + i * 30} 354h8l-4 10z" fill="#333"/><rect x="${196 + i * 30}" y="112" width="26" height="16" rx="4" fill="#F49AA0"/></g>`,
          )
          .join('') + `<ellipse cx="240" cy="282" rx="64" ry="26" fill="${light}" stroke="${main}" stroke-width="5"/>`
      )
    case 'notebook':
      // The cover text is fixed, so the label only affects this drawing through the hue that
      // productSvg derives from it.
      return `<rect x="150" y="120" width="190" height="250" rx="14" fill="${main}"/><rect x="170" y="120" width="170" height="250" rx="12" fill="${light}"/>
${[0, 1, 2, 3, 4, 5, 6].map((i) => `<circle cx="160" cy="${146 + i * 34}" r="8" fill="#fff" stroke="${dark}" stroke-width="4"/>`).join('')}
${[0, 1, 2, 3].map((i) => `<rect x="196" y="${200 + i * 34}" width="${120 - (i % 2) * 30}" height="8" rx="4" fill="${main}" fill-opacity="0.45"/>`).join('')}${text(255, 176, 30, dark, '错题本')}`
    case 'tshirt':
      return `<path d="M188 120h104l72 46-28 52-30-16v164H174V202l-30 16-28-52z" fill="${main}"/><path d="M210 120a30 22 0 0 0 60 0" fill="${light}"/>
${text(240, 280, 34, '#fff', '♥ 家')}<path d="M196 330h88" stroke="#fff" stroke-opacity="0.5" stroke-width="6" stroke-linecap="round"/>`
    case 'hat':
      return `<ellipse cx="240" cy="300" rx="150" ry="42" fill="${dark}"/><path d="M150 296c0-100 40-150 90-150s90 50 90 150z" fill="${main}"/><path d="M152 270h176" stroke="${light}" stroke-width="14"/>`
    case 'socks':
      // One sock drawn twice, the second moved 96 right and 14 down with its hue shifted by 40.
      // The caption is fixed text and ignores the label.
      return (
        [0, 1]
          .map(
            (i) =>
              `<path transform="translate(${i * 96} ${i * 14})" d="M150 120h70v150l40 40a34 34 0 0 1-48 48l-62-62z" fill="hsl(${(h + i * 40) % 360},60%,${60 + i * 8}%)"/><rect transform="translate(${i * 96} ${i * 14})" x="150" y="120" width="70" height="26" rx="6" fill="#fff" fill-opacity="0.85"/><path transform="translate(${i * 96} ${i * 14})" d="M156 180h58M156 206h58" stroke="#fff" stroke-opacity="0.6" stroke-width="8"/>`,
          )
          .join('') + text(250, 410, 26, dark, '100%纯棉', 600)
      )
    case 'pouch':
      return `<path d="M160 130h160l20 230a14 14 0 0 1-14 16H154a14 14 0 0 1-14-16z" fill="${main}"/><rect x="160" y="130" width="160" height="22" fill="${dark}"/>
<circle cx="210" cy="250" r="22" fill="#C98B4A"/><circle cx="262" cy="236" r="18" fill="#E3B36C"/><circle cx="250" cy="286" r="20" fill="#8E5A2B"/>${text(240, 340, 28, '#fff', short)}`
    case 'chips':
      return `<path d="M170 120h140l10 40-10 210H170l-10-210z" fill="${light}" stroke="${main}" stroke-width="6"/>
<circle cx="216" cy="220" r="30" fill="#F7A35C"/><circle cx="270" cy="260" r="26" fill="#8BD17C"/><circle cx="220" cy="296" r="22" fill="#F26B6B"/>${text(240, 172, 28, dark, short)}`
    case 'jar':
      return `<rect x="170" y="120" width="140" height="36" rx="10" fill="${dark}"/><path d="M160 160h160v190a24 24 0 0 1-24 24H184a24 24 0 0 1-24-24z" fill="#fff" stroke="${main}" stroke-width="6"/>
<rect x="176" y="220" width="128" height="90" rx="12" fill="${main}"/>${text(240, 276, 30, '#fff', short)}`
    case 'ball':
      return `<circle cx="240" cy="250" r="120" fill="${main}"/><path d="M120 250h240M240 130c-50 40-50 200 0 240M240 130c50 40 50 200 0 240" fill="none" stroke="#fff" stroke-width="8" stroke-opacity="0.85"/>`
    case 'blocks':
      // Each entry is x, y and an index that picks both the letter and the hue shift (0, 90 or
      // 180). The third block is centred on the gap below it: 198 + 44 = 242, midway between the
      // lower blocks' centres at 194 and 290.
      return [
        [150, 270, 0],
        [246, 270, 1],
        [198, 178, 2],
      ]
        .map(
          ([x, y, i]) =>
            `<rect x="${x}" y="${y}" width="88" height="88" rx="12" fill="hsl(${(h + i * 90) % 360},65%,60%)"/>${text(x + 44, y + 60, 44, '#fff', ['A', 'B', 'C'][i])}`,
        )
        .join('')
    case 'basket':
      return `<path d="M130 200h220l-24 160a16 16 0 0 1-16 14H170a16 16 0 0 1-16-14z" fill="${main}"/><rect x="120" y="180" width="240" height="34" rx="12" fill="${dark}"/>
${[0, 1, 2, 3].map((i) => `<path d="M${172 + i * 44} 230v120" stroke="#fff" stroke-opacity="0.5" stroke-width="8" stroke-linecap="round"/>`).join('')}<path d="M186 180c0-60 108-60 108 0" fill="none" stroke="${dark}" stroke-width="12"/>`
    case 'bottle':
      return `<rect x="212" y="100" width="56" height="30" rx="8" fill="${dark}"/><path d="M204 130h72v30l20 26v170a20 20 0 0 1-20 20h-72a20 20 0 0 1-20-20V186l20-26z" fill="${light}" stroke="${main}" stroke-width="6"/>
<rect x="184" y="220" width="112" height="80" fill="${main}"/>${text(240, 272, 28, '#fff', short)}`
    case 'giftbox':
      return `<rect x="130" y="200" width="220" height="170" rx="12" fill="${main}"/><rect x="118" y="168" width="244" height="50" rx="10" fill="${dark}"/>
<rect x="226" y="168" width="28" height="202" fill="#FFD36B"/><path d="M240 168c-30-50-80-40-60-8M240 168c30-50 80-40 60-8" fill="none" stroke="#FFD36B" stroke-width="12" stroke-linecap="round"/>`
  }
}

/**
 * Wraps a drawing in the shared canvas: background gradient, floor shadow, then the product on
 * top. The seed decides only the hue and falls back to the label, so the same art and label always
 * give the same picture; pass a seed to choose the colour independently of the caption.
 */
export function productSvg(art: Art, label: string, seed = label): string {
  const h = hue(seed)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
<defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="hsl(${h},45%,92%)"/></radialGradient></defs>
<rect width="480" height="480" fill="url(#bg)"/><ellipse cx="240" cy="392" rx="150" ry="20" fill="#000" fill-opacity="0.07"/>${product(art, h, label)}</svg>`
}

// Category icons: a white glyph on a coloured disc, on a 120 × 120 canvas.
const glyphs: Record<string, string> = {
  图书绘本: 'M34 40h22a8 8 0 0 1 8 8v36H42a8 8 0 0 0-8 8zM86 40H64a8 8 0 0 0-8 8v36h22a8 8 0 0 1 8 8z',
  益智玩具: 'M40 44h16a8 8 0 1 1 16 0h16v16a8 8 0 1 1 0 16v16H72a8 8 0 1 0-16 0H40V76a8 8 0 1 0 0-16z',
  文具学具: 'M44 84 76 38l10 8-32 46-14 6zM70 46l10 8',
  亲子服饰: 'M48 36h24l18 12-8 14-8-4v34H46V58l-8 4-8-14z',
  健康食品: 'M60 44c-10-10-28-4-28 14 0 16 14 30 28 30s28-14 28-30c0-18-18-24-28-14zM60 44c0-6 4-10 10-12',
  早教启蒙: 'M36 36h20v20H36zM64 36h20v20H64zM50 64h20v20H50z',
  户外运动: 'M60 34a26 26 0 1 0 0 52 26 26 0 0 0 0-52zM34 60h52M60 34c-12 10-12 42 0 52M60 34c12 10 12 42 0 52',
  家居收纳: 'M34 52h52l-6 34H40zM30 44h60v10H30zM50 44c0-12 20-12 20 0',
  母婴用品: 'M52 30h16v10H52zM48 40h24l6 10v30a6 6 0 0 1-6 6H48a6 6 0 0 1-6-6V50z',
  节日礼盒: 'M36 54h48v32H36zM32 44h56v12H32zM60 44v42M60 44c-6-12-20-12-16-2M60 44c6-12 20-12 16 2',
}

/**
 * Draws a category's icon. The name selects the glyph and the index selects the colour, so moving
 * a category in the list changes its disc but not its symbol.
 */
export function categoryIconSvg(name: string, index: number): string {
  // Ten hues, reused in turn from the eleventh category on: index 12 takes entry 2, which is 160.
  // The index must be a whole number of zero or more, or the lookup gives undefined.
  const h = [8, 214, 160, 338, 30, 262, 140, 42, 300, 354][index % 10]
  // A name without a glyph of its own gets the gift box, so a new category still has an icon.
  const path = glyphs[name] ?? glyphs['节日礼盒']
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},78%,66%)"/><stop offset="1" stop-color="hsl(${(h + 16) % 360},66%,50%)"/></linearGradient></defs>
<circle cx="60" cy="60" r="60" fill="url(#g)"/><path d="${path}" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/></svg>`
}

// The art of the goods the main seed lists, in its order.
const artOfSeeded: Art[] = [
  'book',
  'bookset',
  'book',
  'cards',
  'puzzle',
  'kit',
  'boardgame',
  'lamp',
  'pencils',
  'notebook',
  'tshirt',
  'hat',
  'pouch',
  'chips',
  'jar',
]

/**
 * The order is significant: seedShop numbers these from the count of existing types, and moreGoods
 * refers to the resulting ids 6 to 10. Append new names at the end, and keep each one spelled like
 * its key in glyphs.
 */
const moreTypes = ['早教启蒙', '户外运动', '家居收纳', '母婴用品', '节日礼盒']

// [type, name, price, member price, sold, list kind (1 new, 2 recommended, 0 none), art]
const moreGoods: [number, string, number, number, number, number, Art][] = [
  [4, '100%纯棉儿童袜 A&B款 #5双=1组', 39.9, 29.9, 1688, 0, 'socks'],
  [6, '字母积木启蒙套装（26块）', 69, 55, 820, 1, 'blocks'],
  [6, '宝宝认知闪卡（0-3岁）', 39, 32, 1460, 2, 'cards'],
  [7, '儿童足球（4号）', 89, 72, 377, 0, 'ball'],
  [7, '户外防晒渔夫帽', 59, 46, 615, 1, 'hat'],
  [8, '玩具收纳筐（大号）', 49, 39.9, 932, 0, 'basket'],
  [8, '儿童绘本收纳架（四层）', 129, 99, 406, 0, 'bookset'],
  [9, '婴儿洗护套装', 128, 99, 541, 2, 'bottle'],
  [9, '宝宝辅食米粉', 68, 54, 1207, 0, 'jar'],
  [10, '开学季文具礼盒', 99, 79, 288, 1, 'giftbox'],
  [10, '亲子阅读节日礼盒', 168, 139, 166, 2, 'giftbox'],
]

/**
 * Builds the HTML stored as a product's content. The name is escaped because names may hold markup
 * characters, as in 'A&B款'; the name column itself keeps the raw text. The image goes in as it is,
 * so it has to be a path fit for an attribute.
 */
function description(name: string, image: string): string {
  return [
    `<p style="font-size:15px;line-height:1.8;">${escapeXml(name)}，Tavelorn家长精选好物，品质有保障。</p>`,
    `<p><img src="${image}" width="480" height="480" style="width:480px" alt="商品图"/></p>`,
    '<p><strong>购买须知</strong></p>',
    '<ul><li>下单后48小时内发货</li><li>支持七天无理由退换</li><li>所有家长均按会员价下单</li></ul>',
  ].join('')
}

/**
 * Dresses the goods the main seed made, then adds categories and further goods, all in one
 * transaction, so a failure rolls back the rows together. It has to run after the main seed's
 * goods, types and order lines exist, and only once: a second run would insert the extra
 * categories and goods again.
 */
export async function seedShop(db: Db, { write }: ShopSeedOptions): Promise<void> {
  await db.tx(async () => {
    // The id order is what pairs these rows with artOfSeeded. They are read before the extra goods
    // are inserted, because those bring their own art and must not be redrawn from that list.
    const goods = await db.all<{ id: number; name: string }>('SELECT id, name FROM goods ORDER BY id')
    for (const [i, g] of goods.entries()) {
      // The remainder restarts the list for any goods beyond its fifteen entries: the sixteenth,
      // at i = 15, is drawn as a 'book' again.
      const image = write(`goods/product-${g.id}`, productSvg(artOfSeeded[i % artOfSeeded.length], g.name))
      await db.run('UPDATE goods SET image = ?, content = ? WHERE id = ?', image, description(g.name, image), g.id)
      // Order lines hold their own copy of the picture address, so they are changed along with the
      // goods; otherwise past orders would keep pointing at the earlier picture.
      await db.run('UPDATE order_lines SET url = ? WHERE product_id = ?', image, g.id)
    }

    // The goods below name their categories by these ids.
    const typeCount = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM good_types'))!.n
    // Ids are set by hand from the count. With five types already stored as 1 to 5, the new ones
    // become 6 to 10 with sort values 5 to 9. A different starting count would shift them, and the
    // extra goods would then name the wrong categories.
    for (const [i, name] of moreTypes.entries()) {
      // The icon stays empty only until the next loop, which gives icons to old and new types
      // alike.
      await db.run('INSERT INTO good_types (id, name, icon, sort) VALUES (?, ?, ?, ?)', typeCount + i + 1, name, '', typeCount + i)
    }
    const types = await db.all<{ id: number; name: string }>('SELECT id, name FROM good_types ORDER BY sort, id')
    // File names come from the id, colours from the position in the sorted list, so the first ten
    // categories each get a different hue.
    for (const [i, t] of types.entries()) {
      await db.run('UPDATE good_types SET icon = ? WHERE id = ?', write(`icons/category-${t.id}`, categoryIconSvg(t.name, i)), t.id)
    }

    // COALESCE turns the NULL of an empty table into 0. The extra goods continue from the highest
    // sort value: if that is 15, they take 16 to 26 and keep the order of moreGoods.
    const sortBase = (await db.get<{ n: number }>('SELECT COALESCE(MAX(sort), 0) AS n FROM goods'))!.n
    for (const [i, [type, name, price, vip, sold, active, art]] of moreGoods.entries()) {
      // The row has no id yet, so the picture is named after its position. The 'extra' part keeps
      // these names apart from the product-<id> ones above.
      const image = write(`goods/product-extra-${i + 1}`, productSvg(art, name))
      // Prices are listed in yuan and stored in whole fen, so 39.9 becomes 3990. Rounding removes
      // the small fraction that multiplying a decimal in floating point can leave.
      await db.run(
        'INSERT INTO goods (type_id, name, image, price_fen, vip_price_fen, cnt, active_type, content, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        type,
        name,
        image,
        Math.round(price * 100),
        Math.round(vip * 100),
        sold,
        active,
        description(name, image),
        sortBase + i + 1,
      )
    }
  })
}
