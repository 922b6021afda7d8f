/*
 * Dials through a clicked tel: link and reads window and screen sizes afresh on each call, capping
 * the window width at 480.
 */
import type { Dialer, SystemInfo } from '../types'

export function webDialer(): Dialer {
  return {
    call(phoneNumber) {
      const link = document.createElement('a')
      // Drops separators: "12-34 56" becomes tel:123456.
      link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
      link.click()
    },
  }
}

export function webSystem(): SystemInfo {
  return {
    get: () => ({
      windowHeight: window.innerHeight,
      windowWidth: Math.min(window.innerWidth, 480),
      screenHeight: window.screen.height,
      screenWidth: window.screen.width,
    }),
  }
}
