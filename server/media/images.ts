// Pictures the seed draws for itself (covers, banners, avatars, goods, icons), so the product ships
// no outside media. Drawn as SVG, stored as WebP like the photos a real catalogue holds: a browser
// decodes those off its main thread, where each SVG picture costs it a document of its own.
// Text uses the system's Chinese fonts.
import sharp from 'sharp'

/**
 * The family names are in single quotes because the list is placed inside double-quoted SVG
 * attributes; a double quote here would end the attribute early.
 */
const font = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

/**
 * Replaces in a single pass, so the ampersands of the entities it writes are not escaped again.
 * The lookup has a key for each of the five characters the pattern matches, which is what the
 * non-null assertion relies on; extend both together.
 */
export const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

/**
 * A stable hash in the manner of FNV-1a: xor in a UTF-16 code unit, then multiply. The same text
 * gives the same number in each run, so a drawing's colours and its cached rendering stay the same
 * between calls.
 */
function hash(text: string): number {
  let h = 2166136261
  // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would go beyond the
  // integers a double holds exactly and lose those bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  // The xor and imul leave a signed number; the shift by zero makes it unsigned, so a remainder
  // taken directly from the result is never negative.
  return h >>> 0
}

/**
 * Derives the colours from the seed's hash, so equal seeds look alike. The second gradient colour
 * lies 40 degrees further round the wheel and wraps: hue 350 goes with 30.
 */
function palette(seed: string) {
  const hue = hash(seed) % 360
  return { from: `hsl(${hue},70%,58%)`, to: `hsl(${(hue + 40) % 360},75%,42%)`, soft: `hsl(${hue},80%,92%)`, hue }
}

// Splits a title into lines of at most `perLine` characters (CJK text has no spaces to break at).
function lines(text: string, perLine: number, max: number): string[] {
  const out: string[] = []
  // Stops at the end of the text or at `max` lines, whichever comes first. An empty text gives an
  // empty list, and the last line may be shorter than the others.
  for (let i = 0; i < text.length && out.length < max; i += perLine) out.push(text.slice(i, i + perLine))
  // The ellipsis takes the place of the last character, so the line does not grow beyond
  // `perLine`. With 8 to a line and at most 3 lines, a text of 26 characters ends in 7 characters
  // and the ellipsis, while one of exactly 24 is left whole.
  if (out.length === max && text.length > perLine * max) out[max - 1] = `${out[max - 1].slice(0, -1)}…`
  return out
}

/**
 * The common background of avatars, goods, icons and captioned pictures: a gradient and three pale
 * circles, both chosen by `seed`. `inner` is inserted as it is and painted last, so it must be
 * finished markup whose texts are already escaped.
 */
function frame(w: number, h: number, seed: string, inner: string): string {
  const p = palette(seed)
  // A second hash, of the seed with a suffix, places the circles, so their positions do not simply
  // follow from the number that chose the hue.
  const r = hash(seed + 'r')
  const circles = [0, 1, 2]
    .map((i) => {
      const cx = ((r >> (i * 5)) % 100) / 100
      const cy = ((r >> (i * 7 + 3)) % 100) / 100
      // Each circle is larger and a little more opaque than the one before. On a 200 × 200 avatar
      // the radii are 36, 52 and 68, because they scale with the shorter side.
      return `<circle cx="${Math.round(cx * w)}" cy="${Math.round(cy * h)}" r="${Math.round((0.18 + i * 0.08) * Math.min(w, h))}" fill="#fff" opacity="${0.08 + i * 0.03}"/>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}${inner}</svg>
`
}

/**
 * Places one text element per item; `y` is the baseline of the first and `lineHeight` the step to
 * the next, so callers with a single line pass 0. Escaping happens here: pass raw text, or its
 * entities will be shown literally.
 */
function textLines(items: string[], x: number, y: number, size: number, lineHeight: number, anchor = 'start', weight = 700, opacity = 1): string {
  return items
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * lineHeight}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="#fff" fill-opacity="${opacity}" text-anchor="${anchor}">${escapeXml(line)}</text>`,
    )
    .join('')
}

// A course cover's look by its tag (the category, or the kind of item): a base hue and a drawing.
type Motif = 'gift' | 'book' | 'house' | 'family' | 'sprout' | 'shield' | 'bulb' | 'community' | 'rings' | 'grid' | 'stroller' | 'mic' | 'calendar' | 'flag'

/**
 * The keys must equal the tags passed in, character for character. A category that is renamed in
 * the data but not here loses its drawing and falls back to the book. The hue is a base that
 * covers and banners shift slightly by title.
 */
const looks: Record<string, { hue: number; motif: Motif }> = {
  学校简介: { hue: 218, motif: 'book' },
  Morvesta: { hue: 28, motif: 'house' },
  留守儿童: { hue: 346, motif: 'family' },
  Pelquint: { hue: 256, motif: 'sprout' },
  公益视频: { hue: 158, motif: 'shield' },
  问题孩子: { hue: 200, motif: 'bulb' },
  社区家教: { hue: 40, motif: 'community' },
  婚前教育: { hue: 4, motif: 'rings' },
  汉字为师: { hue: 10, motif: 'grid' },
  宝爸宝妈: { hue: 188, motif: 'stroller' },
  直播中: { hue: 222, motif: 'mic' },
  打卡活动: { hue: 140, motif: 'calendar' },
  亲子活动: { hue: 22, motif: 'flag' },
  商城: { hue: 12, motif: 'gift' },
}

// Drawn flat in a 220 × 220 box (origin at its top left) with the cover's own colours.
function motif(kind: Motif, c: { main: string; dark: string; light: string; accent: string }): string {
  // A fixed colour, unlike those in `c`, so faces keep it whatever the cover's hue is.
  const skin = '#FFE1C8'
  // There is no default case: the union type makes the switch exhaustive. With strict null checks,
  // a new motif without a case here is a compile error, not an undefined drawing.
  switch (kind) {
    case 'gift':
      // Later shapes cover earlier ones, here and in the other drawings: the lid lies over the box
      // and the ribbon over both. Keep the order when editing a path.
      return `<rect x="30" y="92" width="160" height="112" rx="12" fill="#fff"/><rect x="20" y="64" width="180" height="40" rx="10" fill="${c.light}"/><rect x="98" y="64" width="24" height="140" fill="${c.accent}"/>
<path d="M110 64c-20-40-64-34-48-6M110 64c20-40 64-34 48-6" fill="none" stroke="${c.accent}" stroke-width="10" stroke-linecap="round"/><circle cx="190" cy="40" r="10" fill="#FFD36B"/><circle cx="28" cy="40" r="6" fill="#FFD36B"/>`
    case 'book':
      return `<path d="M14 70c40-18 72-14 96 6v120c-24-20-56-24-96-6z" fill="#fff"/><path d="M206 70c-40-18-72-14-96 6v120c24-20 56-24 96-6z" fill="${c.light}"/>
<path d="M110 76v120" stroke="${c.dark}" stroke-width="4"/><path d="M36 96c22-8 40-8 56 0M36 120c22-8 40-8 56 0M36 144c22-8 40-8 56 0" stroke="${c.main}" stroke-opacity="0.5" stroke-width="6" stroke-linecap="round" fill="none"/>
<path d="M160 18l9 19 21 3-15 15 4 21-19-10-19 10 4-21-15-15 21-3z" fill="${c.accent}"/>`
    case 'house':
      return `<path d="M24 104 110 30l86 74" fill="none" stroke="${c.dark}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/><rect x="44" y="96" width="132" height="104" rx="10" fill="#fff"/>
<rect x="62" y="120" width="36" height="32" rx="6" fill="${c.light}"/><path d="M140 200v-44a14 14 0 0 1 28 0v44" fill="${c.main}"/><path d="M110 84c-8-10-24-6-24 6 0 10 24 24 24 24s24-14 24-24c0-12-16-16-24-6z" fill="${c.accent}"/>`
    case 'family':
      // The arm is a stroke in the skin colour, placed after both bodies so that it lies on top of
      // them.
      return `<circle cx="72" cy="62" r="26" fill="${skin}"/><path d="M30 200v-62a42 42 0 0 1 84 0v62z" fill="${c.main}"/>
<circle cx="156" cy="104" r="20" fill="${skin}"/><path d="M124 200v-42a32 32 0 0 1 64 0v42z" fill="#fff"/><path d="M96 150a40 40 0 0 1 40-10" stroke="${skin}" stroke-width="12" stroke-linecap="round" fill="none"/>
<path d="M170 38c-6-8-20-5-20 5 0 9 20 20 20 20s20-11 20-20c0-10-14-13-20-5z" fill="${c.accent}"/>`
    case 'sprout':
      return `<path d="M60 150h100l-12 54H72z" fill="${c.dark}"/><rect x="50" y="138" width="120" height="20" rx="8" fill="${c.main}"/><path d="M110 138V82" stroke="#5DBB63" stroke-width="8" stroke-linecap="round"/>
<path d="M110 96c-34 4-56-14-58-44 34-2 54 14 58 44z" fill="#7ED07F"/><path d="M110 84c30-2 48-22 46-50-30 0-46 20-46 50z" fill="#A5E39C"/><circle cx="176" cy="40" r="16" fill="${c.accent}"/>`
    case 'shield':
      // The same outline twice, the inner one smaller, which leaves the white shape visible as a
      // border round the coloured one.
      return `<path d="M110 16 186 44v58c0 48-32 86-76 102-44-16-76-54-76-102V44z" fill="#fff"/><path d="M110 36 166 56v46c0 36-22 66-56 80-34-14-56-44-56-80V56z" fill="${c.main}"/>
<path d="M80 108l22 22 40-44" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`
    case 'bulb':
      return `<path d="M40 30h120a24 24 0 0 1 24 24v70a24 24 0 0 1-24 24H92l-34 30v-30H40a24 24 0 0 1-24-24V54a24 24 0 0 1 24-24z" fill="#fff"/>
<path d="M78 74a22 22 0 1 1 32 20c-6 4-10 8-10 16" stroke="${c.main}" stroke-width="14" stroke-linecap="round" fill="none"/><circle cx="100" cy="132" r="8" fill="${c.main}"/>
<circle cx="190" cy="168" r="22" fill="${c.accent}"/><path d="M182 168l6 6 10-12" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`
    case 'community':
      // The windows are generated in rows 32 apart: three rows on the left building, from y 90 to
      // 154, and four on the middle one, from y 54 to 150.
      return `<rect x="18" y="70" width="70" height="130" rx="8" fill="#fff"/><rect x="96" y="34" width="74" height="166" rx="8" fill="${c.main}"/><rect x="150" y="110" width="56" height="90" rx="8" fill="${c.light}"/>
${[0, 1, 2].map((r) => `<rect x="34" y="${90 + r * 32}" width="14" height="14" rx="3" fill="${c.light}"/><rect x="58" y="${90 + r * 32}" width="14" height="14" rx="3" fill="${c.light}"/>`).join('')}
${[0, 1, 2, 3].map((r) => `<rect x="112" y="${54 + r * 32}" width="16" height="16" rx="3" fill="#fff" fill-opacity="0.8"/><rect x="140" y="${54 + r * 32}" width="16" height="16" rx="3" fill="#fff" fill-opacity="0.8"/>`).join('')}
<circle cx="178" cy="64" r="20" fill="${c.accent}"/>`
    case 'rings':
      return `<circle cx="84" cy="120" r="52" fill="none" stroke="#fff" stroke-width="16"/><circle cx="138" cy="120" r="52" fill="none" stroke="${c.main}" stroke-width="16"/>
<path d="M138 52l-14-18h28z" fill="${c.accent}"/><path d="M60 30c-5-7-17-4-17 4 0 8 17 17 17 17s17-9 17-17c0-8-12-11-17-4z" fill="${c.accent}"/>`
    case 'grid':
      return `<rect x="20" y="20" width="180" height="180" rx="10" fill="#fff" stroke="${c.main}" stroke-width="6"/><path d="M110 24v172M24 110h172" stroke="${c.main}" stroke-opacity="0.4" stroke-width="3" stroke-dasharray="10 8"/>
<text x="110" y="170" font-family="'Noto Serif CJK SC','Songti SC',serif" font-size="140" font-weight="700" fill="${c.dark}" text-anchor="middle">字</text>`
    case 'stroller':
      return `<path d="M30 96h150a75 62 0 0 1-150 0z" fill="${c.main}"/><path d="M30 96a75 75 0 0 1 75-75v75z" fill="#fff"/><path d="M44 96a61 61 0 0 1 61-61" stroke="${c.light}" stroke-width="8" fill="none"/>
<path d="M180 96l18-40h14" stroke="${c.dark}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round" fill="none"/><path d="M70 150l-14 24M140 150l14 24" stroke="${c.dark}" stroke-width="7" stroke-linecap="round"/>
<circle cx="54" cy="184" r="18" fill="#fff" stroke="${c.dark}" stroke-width="8"/><circle cx="156" cy="184" r="18" fill="#fff" stroke="${c.dark}" stroke-width="8"/><circle cx="150" cy="40" r="14" fill="${c.accent}"/>`
    case 'mic':
      return `<rect x="80" y="20" width="60" height="110" rx="30" fill="#fff"/><path d="M92 50h36M92 72h36M92 94h36" stroke="${c.light}" stroke-width="6" stroke-linecap="round"/>
<path d="M56 100a54 54 0 0 0 108 0" fill="none" stroke="${c.dark}" stroke-width="10" stroke-linecap="round"/><path d="M110 154v34M80 196h60" stroke="${c.dark}" stroke-width="10" stroke-linecap="round"/>
<path d="M24 60a60 60 0 0 0 0 80M196 60a60 60 0 0 1 0 80" stroke="${c.accent}" stroke-width="8" stroke-linecap="round" fill="none"/>`
    case 'calendar':
      // Twelve day cells in three rows of four. The running index r * 4 + k is below 6 for the
      // first row and two cells of the second, and those are filled in the strong colour.
      return `<rect x="22" y="36" width="176" height="164" rx="18" fill="#fff"/><path d="M22 54a18 18 0 0 1 18-18h140a18 18 0 0 1 18 18v26H22z" fill="${c.main}"/><path d="M64 22v30M156 22v30" stroke="${c.dark}" stroke-width="10" stroke-linecap="round"/>
${[0, 1, 2].map((r) => [0, 1, 2, 3].map((k) => `<rect x="${42 + k * 38}" y="${96 + r * 32}" width="24" height="20" rx="5" fill="${r * 4 + k < 6 ? c.main : c.light}" fill-opacity="${r * 4 + k < 6 ? 0.85 : 1}"/>`).join('')).join('')}`
    case 'flag':
      return `<path d="M20 200 90 80l70 120z" fill="${c.main}"/><path d="M90 80l70 120h40L130 110z" fill="${c.dark}"/><path d="M90 80V20" stroke="${c.dark}" stroke-width="6" stroke-linecap="round"/><path d="M92 22h48l-12 14 12 14H92z" fill="${c.accent}"/>
<path d="M76 200l14-40 14 40z" fill="#fff" fill-opacity="0.85"/><circle cx="178" cy="40" r="18" fill="#FFD36B"/>`
  }
}

// Latin letters are about half as wide as CJK characters.
const textWidth = (text: string, size: number) => [...text].reduce((n, ch) => n + (/[\u2E80-\uFFEF]/.test(ch) ? size : size * 0.56), 0)

// A title broken as a designer would: at its colon or comma when both halves fit, otherwise into
// lines of even length (no single character left alone on the last line); at most three lines.
function titleBreaks(title: string, perLine: number): string[] {
  // Takes the first mark that leaves two fitting halves and cuts just after it, so the mark stays
  // on the first line; that line may therefore be one character over. For 婚前必修课：认识彼此 the cut is at
  // 6 with 4 left. With 10 characters after the colon it is rejected.
  const cut = [...title.matchAll(/[：，、？！ ]/g)].map((m) => m.index! + 1).find((at) => at <= perLine + 1 && title.length - at <= perLine)
  // A title that fits on one line stays there even if it contains a colon. Trimming removes the
  // space when that was the mark.
  if (cut && title.length > perLine) return [title.slice(0, cut).trim(), title.slice(cut).trim()]
  const count = Math.min(Math.ceil(title.length / perLine), 3)
  // Dividing by the line count evens the lines out: 9 characters make 5 and 4 instead of 8 and 1.
  // The cap matters when the count was held at 3: 26 characters would need 9 a line, so 8 are used
  // and `lines` shortens the rest.
  const each = Math.min(perLine, Math.ceil(title.length / count))
  return lines(title, each, 3)
}

// A designed course cover in the 16:9 of the video it stands for: a soft gradient, the tag, the
// title in large type and a drawing for its theme at the right. The player draws its own play mark.
export function coverSvg(title: string, tag: string): string {
  const w = 640
  const h = 360
  // An unlisted tag gets a hue from its own hash, so the covers of a new category still share a
  // base colour.
  const look = looks[tag] ?? { hue: hash(tag) % 360, motif: 'book' as Motif }
  // Shifts the base hue by -12 to +11 degrees, so that covers of one category differ by title.
  // Adding 360 before the remainder keeps it positive: base 4 shifted by -12 gives 352.
  const hue = (look.hue + (hash(title) % 24) - 12 + 360) % 360
  const c = {
    main: `hsl(${hue},72%,60%)`,
    dark: `hsl(${hue},55%,36%)`,
    light: `hsl(${hue},85%,88%)`,
    accent: `hsl(${(hue + 40) % 360},90%,62%)`,
  }
  const titleLines = titleBreaks(title, 8)
  // Sized so the longest line ends before the drawing.
  const size = Math.min(titleLines.length > 2 ? 38 : 44, Math.floor(330 / Math.max(...titleLines.map((l) => textWidth(l, 1)))))
  const lead = size + 12
  // Centres the block of baselines on y 168. Two lines of size 44 are 56 apart and sit at 140 and
  // 196; three lines of size 38 sit at 118, 168 and 218.
  const top = 168 - ((titleLines.length - 1) * lead) / 2
  const r = hash(title + 'r')
  const title_ = titleLines
    .map(
      (line, i) =>
        `<text x="44" y="${top + i * lead}" font-family="${font}" font-size="${size}" font-weight="700" fill="hsl(${hue},45%,18%)">${escapeXml(line)}</text>`,
    )
    .join('')
  // The title starts at x 44 and is sized to about 330, so it ends near 374, short of the
  // drawing's box at 388. The tag's pill is measured too: four Chinese characters at size 22 take
  // 88, plus 36 for 18 of padding on each side. Moving one of these numbers means checking the
  // others.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},90%,96%)"/><stop offset="1" stop-color="hsl(${(hue + 24) % 360},80%,84%)"/></linearGradient>
<radialGradient id="s" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.95"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${500 + (r % 40)}" cy="${170 + ((r >> 6) % 30)}" r="170" fill="url(#s)"/><circle cx="${w - 30}" cy="${24 + ((r >> 3) % 30)}" r="60" fill="${c.main}" fill-opacity="0.16"/>
<circle cx="${60 + ((r >> 9) % 80)}" cy="${h + 10}" r="90" fill="${c.main}" fill-opacity="0.1"/>
<rect x="44" y="40" rx="16" width="${textWidth(tag, 22) + 36}" height="36" fill="${c.dark}"/>
<text x="62" y="65" font-family="${font}" font-size="22" font-weight="500" fill="#fff">${escapeXml(tag)}</text>
${title_}
<rect x="44" y="${top + (titleLines.length - 1) * lead + 28}" width="56" height="8" rx="4" fill="${c.main}"/>
<text x="44" y="${h - 34}" font-family="${font}" font-size="20" fill="hsl(${hue},30%,32%)">Tavelorn父母大学</text>
<g transform="translate(388 88)">${motif(look.motif, c)}</g>
</svg>
`
}

// A carousel slide in 750 × 320: a rich gradient of the theme's hue, the title and subtitle in white,
// the school's name, and the theme's drawing on a soft disc at the right.
export function bannerSvg(title: string, subtitle: string, tag = ''): string {
  const w = 750
  const h = 320
  // Unlike a cover, a banner whose tag has no entry gets one fixed hue, not one hashed from the
  // tag.
  const look = looks[tag] ?? { hue: 222, motif: 'book' as Motif }
  // Yellows turn olive when darkened for white text: they are drawn in orange instead.
  const base = look.hue >= 30 && look.hue <= 90 ? 24 : look.hue
  // Shifts by -8 to +7 degrees by title, with the same guard against a negative remainder as on
  // covers.
  const hue = (base + (hash(title) % 16) - 8 + 360) % 360
  const light = 50
  const c = { main: `hsl(${hue},78%,62%)`, dark: `hsl(${hue},60%,34%)`, light: `hsl(${hue},90%,90%)`, accent: `hsl(${(hue + 40) % 360},95%,66%)` }
  // The title shrinks to fit 380 from x 52, ending by 432, before the drawing's box at 470. Four
  // characters would allow 95 but are capped at 54. The subtitle keeps its size of 28 whatever its
  // length. The drawing's 220 box is centred on the discs at 580, 160.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,${light}%)"/><stop offset="1" stop-color="hsl(${(hue + 18) % 360},72%,${light - 10}%)"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="580" cy="160" r="150" fill="#fff" fill-opacity="0.14"/><circle cx="580" cy="160" r="116" fill="#fff" fill-opacity="0.12"/><circle cx="${w - 20}" cy="10" r="90" fill="#fff" fill-opacity="0.08"/>
<circle cx="40" cy="${h + 20}" r="110" fill="#fff" fill-opacity="0.06"/>
${textLines([title], 52, 142, Math.min(54, Math.floor(380 / textWidth(title, 1))), 0)}${textLines([subtitle], 52, 196, 28, 0, 'start', 400, 0.92)}
<rect x="52" y="232" width="40" height="6" rx="3" fill="#fff" fill-opacity="0.8"/>
<text x="104" y="241" font-family="${font}" font-size="20" fill="#fff" fill-opacity="0.85">Tavelorn父母大学</text>
<g transform="translate(470 50)">${motif(look.motif, c)}</g>
</svg>
`
}

export function avatarSvg(name: string): string {
  const size = 200
  // Takes the last character but one: 晓 from 王晓丽, 李 from 李明. A single character has none before
  // it, so the slice is empty and that character itself is used; a blank name falls back to 家.
  const initial = name.trim().slice(-2, -1) || name.trim().slice(0, 1) || '家'
  // SVG places text by its baseline, so the letter is moved 28 below the middle to look centred at
  // size 84.
  return frame(size, size, name, textLines([initial], size / 2, size / 2 + 28, 84, 0, 'middle'))
}

export function goodsSvg(name: string, kind: string): string {
  const size = 480
  // At most two lines of 8, the second ending in an ellipsis if the name is longer. One line sits
  // at y 275; two sit at 250 and 312.
  const nameLines = lines(name, 8, 2)
  return frame(
    size,
    size,
    name,
    `<rect x="60" y="60" width="360" height="360" rx="40" fill="#fff" fill-opacity="0.16"/>` +
      textLines([kind], size / 2, 150, 30, 0, 'middle', 500, 0.9) +
      textLines(nameLines, size / 2, nameLines.length > 1 ? 250 : 275, 48, 62, 'middle'),
  )
}

export function iconSvg(label: string): string {
  const size = 120
  return frame(size, size, label, textLines([label.slice(0, 1)], size / 2, size / 2 + 20, 56, 0, 'middle'))
}

/**
 * The caption is both the visible text and the seed of the colours, so changing a word changes the
 * whole picture. It wraps at 10 characters into at most two lines.
 */
export function pictureSvg(caption: string): string {
  const w = 600
  const h = 450
  return frame(w, h, caption, textLines(lines(caption, 10, 2), w / 2, h / 2, 44, 58, 'middle'))
}

// The same drawing is rendered once per process (the seed runs more than once in tests).
const rendered = new Map<string, Promise<Buffer>>()

/**
 * Stores the promise, not the finished bytes, so callers that ask for the same drawing while it is
 * being rendered share one conversion. They also share the resulting buffer, so nobody may modify
 * it. The key is the complete SVG text: any change in a drawing makes a new entry.
 */
export function renderPicture(svg: string): Promise<Buffer> {
  let picture = rendered.get(svg)
  if (!picture) {
    picture = sharp(Buffer.from(svg)).webp({ quality: 75 }).toBuffer()
    // Set without an await after the lookup; a pause between the two would let a second caller
    // start the same work.
    rendered.set(svg, picture)
  }
  return picture
}
