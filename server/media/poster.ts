/*
 * Builds a self-contained share poster as SVG text: the QR code is generated first, then it and
 * the item's picture are embedded as data URIs among the escaped texts. A smaller function returns
 * a QR code alone, as plain SVG.
 */
import QRCode from 'qrcode'
import { escapeXml } from './images.ts'

// The share poster: the item's picture, its name and a QR code of the share link, as one SVG
// image (pictures embedded, since an SVG shown as an image loads nothing from outside).

const font = `'PingFang SC','Noto Sans CJK SC','Noto Sans SC','Microsoft YaHei',sans-serif`
/**
 * A string, such as the QR code's SVG, is read as UTF-8 before encoding; a buffer is encoded byte
 * for byte.
 */
const dataUri = (mime: string, bytes: Buffer | string) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`

export interface PosterInput {
  name: string
  kind: string
  url: string
  /**
   * With null, the poster shows a pale rectangle of the same size in this place.
   */
  picture: { mime: string; bytes: Buffer } | null
}

/**
 * At most two lines of 14. A 28-character name fits whole; one of 30 ends in 13 characters and an
 * ellipsis.
 */
function nameLines(name: string): string[] {
  const perLine = 14
  const out = [name.slice(0, perLine)]
  if (name.length > perLine) out.push(name.length > perLine * 2 ? `${name.slice(perLine, perLine * 2 - 1)}…` : name.slice(perLine))
  return out
}

export async function renderPoster(input: PosterInput): Promise<string> {
  const qr = await QRCode.toString(input.url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, color: { dark: '#1f2d3d', light: '#ffffff' } })
  const w = 750
  const h = 1200
  const picture = input.picture
    ? `<image href="${dataUri(input.picture.mime, input.picture.bytes)}" x="40" y="40" width="670" height="377" preserveAspectRatio="xMidYMid slice" clip-path="url(#pic)"/>`
    : `<rect x="40" y="40" width="670" height="377" rx="24" fill="#e8f0ff"/>`
  const title = nameLines(input.name)
    .map((line, i) => `<text x="60" y="${525 + i * 52}" font-family="${font}" font-size="40" font-weight="700" fill="#1f2d3d">${escapeXml(line)}</text>`)
    .join('')
  // Positions are fixed: the name's baselines fall at 525 and 577, above the dashed line at 640,
  // so a third line would run into it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><clipPath id="pic"><rect x="40" y="40" width="670" height="377" rx="24"/></clipPath>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3D7EFF"/><stop offset="1" stop-color="#6BA4FF"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<rect x="20" y="20" width="710" height="1160" rx="32" fill="#fff"/>
${picture}
<text x="60" y="470" font-family="${font}" font-size="26" fill="#3D7EFF">${escapeXml(input.kind)}</text>
${title}
<line x1="60" y1="640" x2="690" y2="640" stroke="#e5e9f2" stroke-width="2" stroke-dasharray="8 8"/>
<image href="${dataUri('image/svg+xml', qr)}" x="235" y="690" width="280" height="280"/>
<text x="375" y="1030" font-family="${font}" font-size="28" fill="#1f2d3d" text-anchor="middle">长按识别二维码，一起来学习</text>
<text x="375" y="1080" font-family="${font}" font-size="24" fill="#8492a6" text-anchor="middle">Tavelorn · 陪伴孩子成长的家庭教育课堂</text>
</svg>
`
}

// The customer's own invitation code as a QR image.
export async function renderInviteQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 500 })
}
