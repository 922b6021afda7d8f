import { test as base, expect, type Locator } from '@playwright/test'

export type Target = 'single' | 'cluster'

// Every test runs against the product that global setup started for its project's target.
export const test = base.extend<{ target: Target }>({
  target: ['single', { option: true }],
  baseURL: async ({ target }, use) => {
    const url = target === 'cluster' ? process.env.E2E_CLUSTER_URL : process.env.E2E_BASE_URL
    test.skip(!url, `no ${target} product: ${process.env.E2E_CLUSTER_MISSING ?? ''}`)
    await use(url)
  },
})

export { expect }

/**
 * Taps `name` in a column of an open picker and waits until the column has taken it and nothing in
 * the picker moves any more: the columns after it then list what belongs to the choice, and a
 * confirm reads what shows.
 */
export async function pick(picker: Locator, column: number, name: string): Promise<void> {
  const options = picker.locator('.van-picker-column').nth(column)
  await options.getByText(name, { exact: true }).click()
  await expect(options.locator('.van-picker-column__item--selected')).toHaveText(name)
  await expect.poll(() => picker.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0)
}
