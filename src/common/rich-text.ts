// Rewrites HTML descriptions so pictures and styled blocks fit a phone screen. Every step is a
// forward scan: hostile input (thousands of unclosed "<img" or 'style="') stays linear.

const IMG_STYLE = ' style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

/** Lower-cases ASCII letters only, so every index stays valid in the original text. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase())
}

/** Removes every `name=Q...Q` with a non-empty value from a tag. */
function removeAttribute(tag: string, name: string, quote: string): string {
  const needle = `${name}=${quote}`
  const lower = asciiLower(tag)
  let out = ''
  let from = 0
  let at = lower.indexOf(needle)
  while (at >= 0) {
    const valueStart = at + needle.length
    const close = tag.indexOf(quote, valueStart)
    if (close < 0) break
    if (close > valueStart) {
      out += tag.slice(from, at)
      from = close + 1
      at = lower.indexOf(needle, from)
    } else {
      at = lower.indexOf(needle, at + 1)
    }
  }
  return out + tag.slice(from)
}

function stripImageSizes(html: string): string {
  const lower = asciiLower(html)
  let out = ''
  let from = 0
  for (;;) {
    const start = lower.indexOf('<img', from)
    if (start < 0) break
    const end = lower.indexOf('>', start + 4)
    if (end < 0) break
    let tag = html.slice(start, end + 1)
    for (const name of ['style', 'width', 'height']) for (const quote of ['"', "'"]) tag = removeAttribute(tag, name, quote)
    out += html.slice(from, start) + tag
    from = end + 1
  }
  return out + html.slice(from)
}

/** In a style value, each "width:...;" run becomes "max-width:100%;". */
function capWidths(value: string): string {
  const lower = asciiLower(value)
  let out = ''
  let from = 0
  let at = lower.indexOf('width:')
  while (at >= 0) {
    const semi = value.indexOf(';', at + 6)
    if (semi < 0) break
    if (semi > at + 6) {
      out += value.slice(from, at) + 'max-width:100%;'
      from = semi + 1
      at = lower.indexOf('width:', from)
    } else {
      at = lower.indexOf('width:', at + 1)
    }
  }
  return out + value.slice(from)
}

function capStyleWidths(html: string): string {
  const lower = asciiLower(html)
  let out = ''
  let from = 0
  let at = lower.indexOf('style="')
  while (at >= 0) {
    const valueStart = at + 7
    const close = html.indexOf('"', valueStart)
    if (close < 0) break
    if (close > valueStart) {
      out += html.slice(from, valueStart) + capWidths(html.slice(valueStart, close))
      from = close
    }
    at = lower.indexOf('style="', close + 1)
  }
  return out + html.slice(from)
}

function removeSelfClosingBreaks(html: string): string {
  const lower = asciiLower(html)
  let out = ''
  let copied = 0
  let scan = 0
  for (;;) {
    const start = lower.indexOf('<br', scan)
    if (start < 0) break
    const end = lower.indexOf('>', start + 3)
    if (end < 0) break
    if (html[end - 1] === '/') {
      out += html.slice(copied, start)
      copied = end + 1
    }
    // Every "<br" before this ">" ends at the same ">", so the scan goes on after it.
    scan = end + 1
  }
  return out + html.slice(copied)
}

function styleImages(html: string): string {
  const lower = asciiLower(html)
  let out = ''
  let from = 0
  let at = lower.indexOf('<img')
  while (at >= 0) {
    out += html.slice(from, at) + '<img' + IMG_STYLE
    from = at + 4
    at = lower.indexOf('<img', from)
  }
  return out + html.slice(from)
}

export function formatRichText(html: string): string {
  if (!html) return html
  return styleImages(removeSelfClosingBreaks(capStyleWidths(stripImageSizes(String(html)))))
}
