import { afterEach, expect } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { activeRest, clearActiveRest } from './fakes/rest'
import { resetNavigator } from '@/platform/framework/navigator'
import { bus } from '@/platform/framework'

enableAutoUnmount(afterEach)

afterEach(() => {
  const rest = activeRest()
  clearActiveRest()
  resetNavigator()
  bus.$clear()
  if (rest) expect(rest.unplanned, 'calls the test did not plan').toEqual([])
})
