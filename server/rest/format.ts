// Conversions between stored values and what the app shows.

// Fen to yuan as a plain number (9.9, 360), never a float artefact like 9.899999.
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

// "9.9", "100", 100.5 → fen; null when it is not an amount with at most two decimals.
export function parseYuan(value: unknown): number | null {
  const text = String(value ?? '').trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

const offsetMs = 8 * 3600_000 // China Standard Time, no daylight saving
const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

// Epoch ms → "2024-05-01 09:30:00" in China Standard Time.
export function formatTime(ms: number): string {
  const d = new Date(ms + offsetMs)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export function formatDay(ms: number): string {
  return formatTime(ms).slice(0, 10)
}

// Ids travel as digit texts or numbers; an empty text names nothing.
export function parseId(value: unknown): number | null {
  const text = String(value ?? '').trim()
  if (!/^\d{1,12}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function text(value: unknown): string {
  return String(value ?? '').trim()
}
