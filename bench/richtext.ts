// Times the rich-text formatter on hostile inputs, beside a plain regular-expression version.
import { formatRichText } from '../src/common/rich-text.ts'

// The obvious regular-expression formatter, for scale: it rescans to the end for every unclosed tag.
function naive(html: string): string {
  return html
    .replace(/<img[^>]*>/gi, (tag) => tag.replace(/(style|width|height)="[^"]+"/gi, '').replace(/(style|width|height)='[^']+'/gi, ''))
    .replace(/style="[^"]+"/gi, (s) => s.replace(/width:[^;]+;/gi, 'max-width:100%;'))
    .replace(/<br[^>]*\/>/gi, '')
    .replace(/<img/gi, '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"')
}

const KiB = 1024
const shapes: Record<string, string> = { 'unclosed <img': '<img', 'unclosed <br': '<br', 'style="': 'style="' }

function time(fn: (s: string) => string, input: string): number {
  const start = performance.now()
  fn(input)
  return performance.now() - start
}

console.log('input'.padEnd(22), 'size'.padStart(8), 'ours (ms)'.padStart(12), 'regex (ms)'.padStart(12))
for (const [name, piece] of Object.entries(shapes)) {
  for (const size of [64 * KiB, 256 * KiB, 1024 * KiB]) {
    const input = piece.repeat(Math.ceil(size / piece.length)).slice(0, size)
    formatRichText(input.slice(0, 1024)) // warm up
    const ours = Math.min(...[0, 1, 2].map(() => time(formatRichText, input)))
    // The regular-expression version grows with the square of the size: only the smallest is run.
    const regex = size <= 64 * KiB ? time(naive, input).toFixed(1) : 'skipped'
    console.log(name.padEnd(22), `${size / KiB} KiB`.padStart(8), ours.toFixed(2).padStart(12), regex.padStart(12))
  }
}
