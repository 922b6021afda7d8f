import { defineConfig, devices } from '@playwright/test'
import type { Target } from './e2e/fixtures'
import { chromiumPath } from './scripts/chromium.ts'

export default defineConfig<{ target: Target }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: process.env.E2E_BASE_URL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  // The target is a project setting: the one-process product, and the cluster (PostgreSQL, Redis,
  // HAProxy, two REST processes) for the journeys of accounts, the shop and course purchases.
  projects: [
    { name: 'single', use: { target: 'single' } },
    { name: 'cluster', testMatch: ['**/accounts.e2e.ts', '**/shop.e2e.ts', '**/courses.e2e.ts'], use: { target: 'cluster' } },
  ],
})
