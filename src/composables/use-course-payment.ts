// Buying one course: `kechengPay`, then the payment service. While a payment runs, another tap on
// "立即支付" starts nothing: the button waits until the first one has ended.
import { ref } from 'vue'
import { paths } from '@/common/paths'
import { handOffPayment } from '@/common/pay'
import { axios, succeeded, type Body } from '@/common/request'
import { showFailure } from '@/components/course/courses'

export function useCoursePayment(options: { order: () => Body; onSettled: () => void }) {
  const show = ref(false)
  const payType = ref(1)
  const paying = ref(false)

  async function pay() {
    if (paying.value) return
    paying.value = true
    try {
      const method = payType.value
      const res = await axios.axios('POST', paths.kechengPay, { ...options.order(), payType: method })
      if (!succeeded(res)) {
        showFailure(res)
        return
      }
      // A success, a failure and a cancel end alike: the course is read again and tells.
      await handOffPayment(res, method).catch(() => undefined)
      show.value = false
      options.onSettled()
    } catch {
      // No answer: nothing is shown and the chooser stays as it was.
    } finally {
      paying.value = false
    }
  }

  return { show, payType, paying, pay }
}
