// 750rpx is the width of the phone frame; --rpx is set once on the root.
const RPX = /(-?\d*\.?\d+)rpx\b/g
const PX = /(\d*\.?\d+)px\b/g
const TEXT_PROPERTIES = new Set(['font-size', 'line-height'])

function frameLength(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`) : value
}

// Text follows the frame like the layout, but never drops below its size on a 375 px phone
// measured in rem: browser zoom narrows the frame (and would shrink vw-based text right back),
// and a larger default font size raises the root. Either way the floor grows with the reader's
// setting while boxes stay in rpx.
export function rpxToText(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `max(calc(${n} * var(--rpx)), calc(${n} * var(--text-rpx)))`) : value
}

/** The PostCSS step's rule for one declaration: text sizes get the floor, every other size the frame unit. */
export function rpxDeclaration(property: string, value: string): string {
  return TEXT_PROPERTIES.has(property) ? rpxToText(value) : frameLength(value)
}

// A whole style attribute (rich text from the service): each declaration by the same rule, and text
// sized in px keeps its pixels at the default root but follows a larger font size.
function styleToFrame(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return declaration
      const property = declaration.slice(0, colon).trim().toLowerCase()
      if (!TEXT_PROPERTIES.has(property)) return frameLength(declaration)
      const value = declaration.slice(colon + 1).replace(PX, (_, n: string) => `max(${n}px, ${Number(n) / 16}rem)`)
      return `${declaration.slice(0, colon)}:${rpxToText(value)}`
    })
    .join(';')
}

/** A size, or a whole style attribute, in the frame unit. */
export function rpxToCalc(value: string): string {
  return value.includes(':') ? styleToFrame(value) : frameLength(value)
}
