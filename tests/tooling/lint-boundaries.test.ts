// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * One instance serves all the tests, so the config is not loaded again for each. Relative file
 * paths below resolve against the working directory, which has to be the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints a string as if it were the file at filePath. Nothing is read from that path, so planted.ts
 * need not exist; the path only decides which parts of the config apply. One text gives one
 * result, hence the destructuring.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  // A parse error has a null ruleId; its message takes the place of the id, so a failed toContain
  // prints the cause.
  return result.messages.map((m) => m.ruleId ?? m.message)
}

/**
 * Wraps the body as a single-file component, so that a .vue path gets text the Vue parser can
 * read.
 */
const page = (body: string) => `<script setup lang="ts">\n${body}\n</script>\n<template><div /></template>\n`

// The timeout closing this block, 30 seconds a test, replaces the app project's 20: the first lint
// also waits for ESLint to load its config and plugins.
describe('lint boundaries', () => {
  // Path and code count together: importing '@/common/request' is refused here from src/pages and
  // src/components, while the next table allows the same import from src/domain.
  it.each([
    {
      name: 'a page reading window.location',
      filePath: 'src/pages1/tongzhi/tongzhi.vue',
      code: page('console.log(window.location.href)'),
      rule: 'no-restricted-globals',
    },
    { name: 'a page reading location', filePath: 'src/pages/shop/shop.vue', code: page('console.log(location.host)'), rule: 'no-restricted-globals' },
    {
      name: 'a composable reading localStorage',
      filePath: 'src/composables/planted.ts',
      code: "export const x = localStorage.getItem('userId')\n",
      rule: 'no-restricted-globals',
    },
    {
      name: 'a page importing the web platform',
      filePath: 'src/pages/shop/shop.vue',
      code: page("import { webStorage } from '@/platform/web/storage'\nconsole.log(webStorage)"),
      rule: 'no-restricted-imports',
    },
    {
      name: 'a page importing the request layer',
      filePath: 'src/pages/shop/shop.vue',
      code: page("import { axios } from '@/common/request'\nconsole.log(axios)"),
      rule: 'no-restricted-imports',
    },
    {
      name: 'a page importing the endpoints',
      filePath: 'src/instrument/wenda/wenda.vue',
      code: page("import { paths } from '@/common/paths'\nconsole.log(paths)"),
      rule: 'no-restricted-imports',
    },
    {
      name: 'a component importing requests',
      filePath: 'src/components/shop/Planted.vue',
      code: page("import { axios } from '@/common/request'\nconsole.log(axios)"),
      rule: 'no-restricted-imports',
    },
    {
      name: 'a domain module importing a component',
      filePath: 'src/domain/planted.ts',
      code: "import { CourseRow } from '@/components/course'\nexport const x = CourseRow\n",
      rule: 'no-restricted-imports',
    },
  ])('refuses $name', async ({ filePath, code, rule }) => {
    // toContain rather than an exact list, so other rules may also report on the snippet.
    expect(await ruleIds(filePath, code)).toContain(rule)
  })

  it.each([
    { name: 'the platform layer', filePath: 'src/platform/planted.ts', code: 'export const x = window.location.href\n' },
    {
      name: 'a domain module calling requests',
      filePath: 'src/domain/planted.ts',
      code: "import { axios } from '@/common/request'\nexport const x = axios\n",
    },
    {
      name: 'start-up choosing the web platform',
      filePath: 'src/main.ts',
      code: "import { webPlatform } from '@/platform/web'\nexport const x = webPlatform\n",
    },
  ])('allows $name', async ({ filePath, code }) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-globals')
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-imports')
  })

  // Ends in a newline because the rows put their own code straight after it.
  const storageUse = "import { platform } from '@/platform'\n"

  // The rows vary the form as well as the place: a direct get, a destructured storage and a set
  // must all be caught.
  it.each([
    { name: 'a page reading a stored key', filePath: 'src/pages/me/me.vue', code: page(`${storageUse}console.log(platform.storage.get('userInfo'))`) },
    {
      name: 'a composable taking storage apart',
      filePath: 'src/composables/planted.ts',
      code: `${storageUse}const { storage } = platform\nexport const x = storage.get('token')\n`,
    },
    {
      name: 'the chat store writing its keys',
      filePath: 'src/store/modules/planted.ts',
      code: `${storageUse}export const x = () => platform.storage.set('user', {})\n`,
    },
    {
      name: 'the request layer reading the token',
      filePath: 'src/common/planted.ts',
      code: `${storageUse}export const x = () => platform.storage.get('token')\n`,
    },
  ])('refuses $name: stored keys belong to the session module', async ({ filePath, code }) => {
    expect(await ruleIds(filePath, code)).toContain('no-restricted-syntax')
  })

  // The same kind of storage call as above, now from the places entitled to it; only the path
  // makes the difference.
  it.each([
    { name: 'the session module', filePath: 'src/domain/session.ts', code: `${storageUse}export const x = () => platform.storage.get('userId')\n` },
    {
      name: 'the platform layer',
      filePath: 'src/platform/planted.ts',
      code: "import { platform } from './index'\nexport const x = () => platform.storage.get('userId')\n",
    },
  ])('lets $name use the storage service', async ({ filePath, code }) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-syntax')
  })
}, 30_000)
