// Pictures the seed draws for itself (covers, banners, avatars, goods, icons), so the product ships
// no outside media. Drawn as SVG, stored as WebP like the photos a real catalogue holds: a browser
// decodes those off its main thread, where each SVG picture costs it a document of its own.
// Text uses the system's Chinese fonts.
import sharp from 'sharp'

const font = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

export const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return h >>> 0
}

function palette(seed: string) {
  const hue = hash(seed) % 360
  return { from: `hsl(${hue},70%,58%)`, to: `hsl(${(hue + 40) % 360},75%,42%)`, soft: `hsl(${hue},80%,92%)`, hue }
}

// Splits a title into lines of at most `perLine` characters (CJK text has no spaces to break at).
function lines(text: string, perLine: number, max: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length && out.length < max; i += perLine) out.push(text.slice(i, i + perLine))
  if (out.length === max && text.length > perLine * max) out[max - 1] = `${out[max - 1].slice(0, -1)}…`
  return out
}

function frame(w: number, h: number, seed: string, inner: string): string {
  const p = palette(seed)
  const r = hash(seed + 'r')
  const circles = [0, 1, 2]
    .map((i) => {
      const cx = ((r >> (i * 5)) % 100) / 100
      const cy = ((r >> (i * 7 + 3)) % 100) / 100
      return `<circle cx="${Math.round(cx * w)}" cy="${Math.round(cy * h)}" r="${Math.round((0.18 + i * 0.08) * Math.min(w, h))}" fill="#fff" opacity="${0.08 + i * 0.03}"/>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>${circles}${inner}</svg>
`
}

function textLines(items: string[], x: number, y: number, size: number, lineHeight: number, anchor = 'start', weight = 700, opacity = 1): string {
  return items
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * lineHeight}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="#fff" fill-opacity="${opacity}" text-anchor="${anchor}">${escapeXml(line)}</text>`,
    )
    .join('')
}

export function coverSvg(title: string, tag: string): string {
  const w = 640
  const h = 360
  const titleLines = lines(title, 11, 2)
  return frame(
    w,
    h,
    title,
    `<rect x="32" y="32" rx="18" width="${tag.length * 26 + 32}" height="44" fill="#fff" fill-opacity="0.22"/>` +
      textLines([tag], 48, 63, 24, 0, 'start', 500) +
      textLines(titleLines, 40, titleLines.length > 1 ? 196 : 226, 46, 60) +
      `<circle cx="${w - 70}" cy="${h - 70}" r="34" fill="#fff" fill-opacity="0.9"/><path d="M${w - 80} ${h - 88}l28 18-28 18z" fill="${palette(title).to}"/>`,
  )
}

export function bannerSvg(title: string, subtitle: string): string {
  const w = 750
  const h = 320
  return frame(w, h, title + subtitle, textLines([title], 48, 150, 54, 0) + textLines([subtitle], 48, 212, 28, 0, 'start', 400, 0.9))
}

export function avatarSvg(name: string): string {
  const size = 200
  const initial = name.trim().slice(-2, -1) || name.trim().slice(0, 1) || '家'
  return frame(size, size, name, textLines([initial], size / 2, size / 2 + 28, 84, 0, 'middle'))
}

export function goodsSvg(name: string, kind: string): string {
  const size = 480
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

export function pictureSvg(caption: string): string {
  const w = 600
  const h = 450
  return frame(w, h, caption, textLines(lines(caption, 10, 2), w / 2, h / 2, 44, 58, 'middle'))
}

// The same drawing is rendered once per process (the seed runs more than once in tests).
const rendered = new Map<string, Promise<Buffer>>()

export function renderPicture(svg: string): Promise<Buffer> {
  let picture = rendered.get(svg)
  if (!picture) {
    picture = sharp(Buffer.from(svg)).webp({ quality: 75 }).toBuffer()
    rendered.set(svg, picture)
  }
  return picture
}
