// The prompt of the home and profile tabs when the REST service knows no customer (code 500).
import { platform } from '@/platform'
import { routes } from '@/config/routes'
import { isShowing, openPage, usePage } from '@/platform/framework'

export function useLoginPrompt(): () => void {
  const page = usePage()
  return function askToLogIn() {
    // An answer that arrives after the user has moved on asks nothing on another page.
    if (!isShowing(page)) return
    platform.feedback
      .modal({ title: '提示', content: '请先进行账号密码登录', showCancel: true })
      .then(({ confirm }) => {
        if (confirm) openPage(routes.login)
      })
      .catch(() => undefined)
  }
}
