// Ending a login on this phone: the settings' logout, the account deletion and the password change.
import { logout } from '@/domain/account'
import { forgetEverything } from '@/domain/session'
import { routes } from '@/config/routes'
import { openPage } from '@/platform/framework'
import { useStore } from '@/store'

export function useAccountSession() {
  const store = useStore()

  // The chat link of this run would otherwise keep receiving the old user's messages until the app
  // next goes to the background; its token is revoked with it.
  function endChatLogin(): void {
    store.state.user.webSocket?.logout()
  }

  function openLogin(): void {
    openPage(routes.login)
  }

  /** Forgets the customer and the chat login, then opens the password login over this page. */
  function logOut(): void {
    // The service ends its session too; the phone forgets the customer whatever it answers.
    logout().catch(() => undefined)
    forgetEverything()
    endChatLogin()
    openLogin()
  }

  return { logOut, endChatLogin, openLogin }
}
