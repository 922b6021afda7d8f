// How the service's flags and prices read: texts and numbers alike.

/** A flag of the service counts as set when it is truthy and not a written zero. */
export function isSet(flag: unknown): boolean {
  return Boolean(flag) && flag !== '0'
}

/** A price above zero; "0", "0.00", empty and missing are free. */
export function isPaid(item: { price?: unknown } | undefined): boolean {
  return Number(item?.price) > 0
}
