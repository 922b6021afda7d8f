// The REST service's base address, apart from the catalogue so the document's early requests can
// use it without carrying the whole catalogue.
import { settings } from '@/config/settings'

export const BASE_URL = `${settings.restOrigin}/prod-api/api`
