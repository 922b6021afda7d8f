// The video player, fetched with its first use: the pages that show no video never load it.
import { defineAsyncComponent } from 'vue'

export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'))
export { sourceKind, type SourceKind } from './source'
