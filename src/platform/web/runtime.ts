/*
 * Gives the web build its version, launch arguments, update and restart, using the native bridge
 * for the last two where it has the method. Launch arguments live in a variable of each
 * webRuntime() result, so they must be set and taken on the same object. Without a bridge,
 * installPackage ignores its path and does not reload the page; restart does that.
 */
import { settings } from '@/config/settings'
import type { Runtime } from '../types'
import { nativeBridge } from './bridge'

export function webRuntime(): Runtime {
  let launchArguments = ''
  return {
    setLaunchArguments(text) {
      launchArguments = text
    },

    getVersion: () => ({ name: settings.versionName, code: settings.versionCode }),

    // Handed over once, so a return to the foreground does not reopen the same page.
    takeLaunchArguments() {
      const text = launchArguments
      launchArguments = ''
      return text
    },

    async installPackage(path, { force }) {
      const bridge = nativeBridge()
      if (bridge?.installPackage) return bridge.installPackage(path, force)
      // In a web build the new version is installed by the service worker.
      const registration = await navigator.serviceWorker?.getRegistration()
      if (!registration) throw new Error('当前环境不支持安装更新')
      await registration.update()
      // The new worker may still be installing when update() resolves, so it is awaited if none is
      // waiting yet.
      const worker = registration.waiting ?? (await waitForInstalled(registration))
      if (!worker) throw new Error('没有可安装的新版本')
      worker.postMessage({ type: 'SKIP_WAITING' })
    },

    restart() {
      const bridge = nativeBridge()
      if (bridge?.restart) return bridge.restart()
      window.location.reload()
    },
  }
}

/**
 * Resolves with null when nothing is installing or the install fails, which the browser reports as
 * `redundant`.
 */
function waitForInstalled(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const installing = registration.installing
  if (!installing) return Promise.resolve(null)
  return new Promise((resolve) => {
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') resolve(installing)
      else if (installing.state === 'redundant') resolve(null)
    })
  })
}
