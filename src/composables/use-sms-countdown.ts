// The SMS code request and its 60-second countdown, shared by the SMS login, the registration and
// the password reset. The label counts 60 down to 0; the button returns on the tick after 0.
import { onScopeDispose, ref } from 'vue'
import { tools } from '@/common/tools'
import { messageOf, succeeded, type Envelope } from '@/domain/envelope'

const COUNTDOWN_FROM = 60
const TICK_MS = 1000

export function useSmsCountdown() {
  /** true: "获取验证码" is offered; false: the countdown runs. */
  const codeSta = ref(true)
  const time = ref(COUNTDOWN_FROM)
  /** A code request is on its way. */
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function start(): void {
    codeSta.value = false
    timer = setInterval(() => {
      if (time.value > 0) {
        time.value -= 1
        return
      }
      time.value = COUNTDOWN_FROM
      codeSta.value = true
      clearInterval(timer)
      timer = undefined
    }, TICK_MS)
  }

  /** Checks the number, then sends the request the page builds; the countdown starts on success. */
  function requestCode(phone: string, send: () => Promise<Envelope>): void {
    if (!codeSta.value || sending.value) return
    if (!tools.isPhone(phone)) {
      // replaces the toolkit's own toast
      tools.showToast('请检查手机号')
      return
    }
    sending.value = true
    send()
      .then((res) => {
        if (succeeded(res)) {
          tools.showToast('发送成功')
          start()
        } else {
          tools.showToast(messageOf(res, '验证码发送失败，请稍后重试'))
        }
      })
      .catch(() => undefined)
      .finally(() => (sending.value = false))
  }

  // The page is gone: nobody is left to see the count.
  onScopeDispose(() => clearInterval(timer))

  return { codeSta, time, sending, requestCode }
}
