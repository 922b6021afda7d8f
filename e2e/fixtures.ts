import { test as base, expect } from '@playwright/test'

// Every test runs against the product that global setup started.
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL)
  },
})

export { expect }
