/*
 * Wraps the tests in shared checks and resets. Console tracking starts before a test; afterwards
 * leftover REST state, navigation, bus listeners and the network flag are cleared, then mounted
 * components are unmounted, and the console is judged last.
 */
import { afterEach, beforeEach, expect } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { endConsole, installConsole, startConsole } from './fakes/console'
import { activeRest, clearActiveRest } from './fakes/rest'
import { resetNavigator } from '@/platform/framework/navigator'
import { bus } from '@/platform/framework'
import { network } from '@/platform/network'

installConsole()
beforeEach(() => startConsole())
// Registered first so that it runs last, after the unmounts and the other checks.
afterEach(() => {
  const { unexpected, missing } = endConsole()
  expect(unexpected, 'console.error the test did not expect (expectLogged from tests/fakes/console declares one)').toEqual([])
  expect(missing, 'lines the test expected on the console').toEqual([])
})

enableAutoUnmount(afterEach)

afterEach(() => {
  const rest = activeRest()
  clearActiveRest()
  resetNavigator()
  bus.$clear()
  network.down = false
  // Checked after the resets: a failing expect throws, and resets placed below it would be
  // skipped, leaking state into the next test.
  if (rest) expect(rest.unplanned, 'calls the test did not plan').toEqual([])
})
