// Runs `fn` each time the browser reports the connection back, for as long as the calling page
// (or component) lives: what was left failed while the connection was down can load again.
import { getCurrentScope, onScopeDispose } from 'vue'
import { onNetworkBack } from '@/platform/network'

export function useNetworkBack(fn: () => void): void {
  // Outside a component nothing would ever let go of the listener.
  if (!getCurrentScope()) return
  onScopeDispose(onNetworkBack(fn))
}
