// The inline script's entry (see the early-requests step of the build).
import { startEarlyRequests } from './early'

startEarlyRequests()
