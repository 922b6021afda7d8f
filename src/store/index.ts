// The global store with its single module `user`; actions and mutations are reachable by name.
import { createPinia, type Pinia } from 'pinia'
import { useUserStore, userMutations, type UserStore } from './modules/user'

type ActionName = 'login' | 'initLogin' | 'closeWebSocket' | 'getSessionList' | 'getGroupIds' | 'logout' | 'getUserInfo' | 'updateUser'
type MutationName = keyof typeof userMutations

export interface Store {
  pinia: Pinia
  readonly state: { user: UserStore }
  dispatch(name: ActionName, arg?: unknown): unknown
  commit(name: MutationName, payload: { k: string; v: unknown }): void
}

export function createStore(): Store {
  const pinia = createPinia()
  const user = () => useUserStore(pinia)
  return {
    pinia,
    get state() {
      return { user: user() }
    },
    dispatch(name, arg) {
      const store = user() as unknown as Record<ActionName, (arg?: unknown) => unknown>
      return store[name](arg)
    },
    commit(name, payload) {
      userMutations[name](user(), payload)
    },
  }
}

let installed: Store | undefined

/** Start-up creates the store once; pages and the app object reach it here. */
export function installStore(store: Store): Store {
  installed = store
  return store
}

export function useStore(): Store {
  if (!installed) throw new Error('store not installed')
  return installed
}
