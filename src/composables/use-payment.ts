// Paying for something: the pay request, then the payment service with the provider of the pay
// method, then the screen's reaction. While one payment runs, another tap starts nothing.
import { ref, type Ref } from 'vue'
import { handOffPayment, type PayMethod, type WechatPayAnswer } from '@/common/pay'
import { tools } from '@/common/tools'
import { showFailure, succeeded, type Envelope } from '@/domain/envelope'

export type PayOutcome = 'paid' | 'failed'

export interface PaymentOptions<A extends unknown[]> {
  /** Sends the pay request with the method it pays by; resolves with the pay answer. */
  request: (method: PayMethod, ...args: A) => Promise<Envelope<WechatPayAnswer>>
  /** The pay method of a payment: the screen's chooser unless the record carries its own. */
  methodFor?: (...args: A) => PayMethod
  /** Start of the chooser. */
  initialMethod?: PayMethod
  /** A refused pay request: the service's `msg` in a toast, or nothing. */
  showRefusal?: boolean
  /** Toasts after the payment service has answered; none when left out. */
  outcomeTexts?: Record<PayOutcome, string>
  /** After the payment service has answered (the screen reads its record again here). */
  onSettled?: (outcome: PayOutcome, ...args: A) => void
}

export interface Payment<A extends unknown[]> {
  /** The pay popup is open. */
  show: Ref<boolean>
  payType: Ref<PayMethod>
  paying: Ref<boolean>
  pay: (...args: A) => Promise<void>
}

export const PAY_OUTCOME_TEXTS: Record<PayOutcome, string> = { paid: '您已购买成功', failed: '购买失败' }

export function usePayment<A extends unknown[] = []>(options: PaymentOptions<A>): Payment<A> {
  const show = ref(false)
  const payType = ref<PayMethod>(options.initialMethod ?? 1)
  const paying = ref(false)

  async function pay(...args: A): Promise<void> {
    if (paying.value) return
    paying.value = true
    try {
      const method = options.methodFor ? options.methodFor(...args) : payType.value
      const res = await options.request(method, ...args)
      if (!succeeded(res)) {
        if (options.showRefusal) showFailure(res)
        return
      }
      // A cancel, a provider error and a refused payload come back alike as a failure.
      const outcome: PayOutcome = await handOffPayment(res, method).then(
        () => 'paid' as const,
        () => 'failed' as const,
      )
      show.value = false
      const text = options.outcomeTexts?.[outcome]
      if (text) tools.showToast(text)
      options.onSettled?.(outcome, ...args)
    } catch {
      // No answer: nothing is shown and the chooser stays as it was.
    } finally {
      paying.value = false
    }
  }

  return { show, payType, paying, pay }
}
