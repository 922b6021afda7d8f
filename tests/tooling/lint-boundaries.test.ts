// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => m.ruleId ?? m.message)
}

const page = (body: string) => `<script setup lang="ts">\n${body}\n</script>\n<template><div /></template>\n`

describe('lint boundaries', () => {
  it.each([
    ['a page reading window.location', 'src/pages1/tongzhi/tongzhi.vue', page('console.log(window.location.href)'), 'no-restricted-globals'],
    ['a page reading location', 'src/pages/shop/shop.vue', page('console.log(location.host)'), 'no-restricted-globals'],
    ['a composable reading localStorage', 'src/composables/planted.ts', "export const x = localStorage.getItem('userId')\n", 'no-restricted-globals'],
    [
      'a page importing the web platform',
      'src/pages/shop/shop.vue',
      page("import { webStorage } from '@/platform/web/storage'\nconsole.log(webStorage)"),
      'no-restricted-imports',
    ],
    [
      'a page importing the request layer',
      'src/pages/shop/shop.vue',
      page("import { axios } from '@/common/request'\nconsole.log(axios)"),
      'no-restricted-imports',
    ],
    [
      'a page importing the endpoint catalogue',
      'src/instrument/wenda/wenda.vue',
      page("import { paths } from '@/common/paths'\nconsole.log(paths)"),
      'no-restricted-imports',
    ],
    [
      'a component importing the request layer',
      'src/components/shop/Planted.vue',
      page("import { axios } from '@/common/request'\nconsole.log(axios)"),
      'no-restricted-imports',
    ],
    [
      'a domain module importing a component',
      'src/domain/planted.ts',
      "import { CourseRow } from '@/components/course'\nexport const x = CourseRow\n",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_name, filePath, code, rule) => {
    expect(await ruleIds(filePath, code)).toContain(rule)
  })

  it.each([
    ['the platform layer', 'src/platform/planted.ts', 'export const x = window.location.href\n'],
    ['a domain module calling the request layer', 'src/domain/planted.ts', "import { axios } from '@/common/request'\nexport const x = axios\n"],
    ['start-up choosing the web platform', 'src/main.ts', "import { webPlatform } from '@/platform/web'\nexport const x = webPlatform\n"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-globals')
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-imports')
  })

  const storageUse = "import { platform } from '@/platform'\n"

  it.each([
    ['a page reading a stored key', 'src/pages/me/me.vue', page(`${storageUse}console.log(platform.storage.get('userInfo'))`)],
    [
      'a composable taking the storage service apart',
      'src/composables/planted.ts',
      `${storageUse}const { storage } = platform\nexport const x = storage.get('token')\n`,
    ],
    ['the chat store writing its keys', 'src/store/modules/planted.ts', `${storageUse}export const x = () => platform.storage.set('user', {})\n`],
    ['the request layer reading the token', 'src/common/planted.ts', `${storageUse}export const x = () => platform.storage.get('token')\n`],
  ])('refuses %s: stored keys belong to the session module', async (_name, filePath, code) => {
    expect(await ruleIds(filePath, code)).toContain('no-restricted-syntax')
  })

  it.each([
    ['the session module', 'src/domain/session.ts', `${storageUse}export const x = () => platform.storage.get('userId')\n`],
    ['the platform layer', 'src/platform/planted.ts', "import { platform } from './index'\nexport const x = () => platform.storage.get('userId')\n"],
  ])('lets %s use the storage service', async (_name, filePath, code) => {
    expect(await ruleIds(filePath, code)).not.toContain('no-restricted-syntax')
  })
}, 30_000)
