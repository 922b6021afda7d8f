// The players and the camera pusher, fetched with their first use: the pages that show no video
// never load them.
import { defineAsyncComponent } from 'vue'

export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'))
export const LivePlayer = defineAsyncComponent(() => import('./LivePlayer.vue'))
export const LivePusher = defineAsyncComponent(() => import('./LivePusher.vue'))
export { sourceKind, liveSourceKind, type SourceKind, type LiveSourceKind } from './source'
