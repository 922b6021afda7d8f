import type { Storage } from '../types'

/** Values are kept as JSON so numbers, records and lists come back as they went in. */
export function webStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = backing.getItem(key)
      if (raw === null || raw === '') return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw as never
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(key)
    },
  }
}
