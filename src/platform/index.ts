import type { Platform } from './types'

export type * from './types'

/** The services in use; start-up installs the web ones, tests install fakes. */
export const platform = {} as Platform

export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}
