import type { Storage } from '../../src/platform/types.ts'

/** The platform's key-value storage in memory; a missing key reads as empty text. */
export function memoryStorage(): Storage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    get: <T>(key: string) => (data.has(key) ? (structuredClone(data.get(key)) as T) : ''),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
  }
}
