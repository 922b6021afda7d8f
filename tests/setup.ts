/*
 * Cleans up after every test: components unmounted, shared state reset, unplanned REST calls
 * reported as failures.
 */
import { afterEach, expect } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { activeRest, clearActiveRest } from './fakes/rest'
import { resetNavigator } from '@/platform/framework/navigator'
import { bus } from '@/platform/framework'
import { network } from '@/platform/network'

enableAutoUnmount(afterEach)

afterEach(() => {
  const rest = activeRest()
  clearActiveRest()
  resetNavigator()
  bus.$clear()
  network.down = false
  // Checked last, because a failed expect throws and would skip the resets.
  if (rest) expect(rest.unplanned, 'calls the test did not plan').toEqual([])
})
