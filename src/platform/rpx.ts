// 750rpx is the width of the phone frame; --rpx is set once on the root.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`) : value
}
