// The endpoint catalogue: each REST operation's key and its absolute address.
import { catalogue, endpointKeys, extraPaths, type EndpointKey } from '@contracts/catalogue'
import { BASE_URL } from './base-url'

export { BASE_URL, endpointKeys, type EndpointKey }

export const paths = Object.fromEntries(catalogue.map(([key, path]: readonly string[]) => [key, `${BASE_URL}/${path ?? key}`])) as Record<EndpointKey, string>

/** The version check lies under the same base address but outside the catalogue. */
export const versionUrl = `${BASE_URL}/${extraPaths.version}`

/** Ends the session on the REST service too, so a logged-out browser holds no live session. */
export const logoutUrl = `${BASE_URL}/${extraPaths.logout}`
