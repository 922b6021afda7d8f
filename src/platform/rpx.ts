// 750rpx is the width of the phone frame; --rpx is set once on the root.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`) : value
}

// Text follows the frame like the layout, but never drops below its size on a 375 px phone
// measured in rem: browser zoom narrows the frame (and would shrink vw-based text right back),
// and a larger default font size raises the root. Either way the floor grows with the reader's
// setting while boxes stay in rpx.
export function rpxToText(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `max(calc(${n} * var(--rpx)), calc(${n} * var(--text-rpx)))`) : value
}

const TEXT_PROPERTIES = new Set(['font-size', 'line-height'])

/** The PostCSS step's rule for one declaration: text sizes get the floor, every other size the frame unit. */
export function rpxDeclaration(property: string, value: string): string {
  return TEXT_PROPERTIES.has(property) ? rpxToText(value) : rpxToCalc(value)
}
