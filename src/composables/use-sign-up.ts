// The course sign-up form: its entries, the check, `insertEnroll`, and the steps after a success.
import { ref } from 'vue'
import { paths } from '@/common/paths'
import { axios, succeeded } from '@/common/request'
import { tools } from '@/common/tools'
import { showFailure } from '@/domain/envelope'
import { platform } from '@/platform'

export interface SignUpEntries {
  name: string
  phone: string
  /** 1 is "男", 2 is "女". */
  sex: 1 | 2
}

export const SIGN_UP_SETTLE_MS = 2000

export interface SignUpOptions {
  typeId: () => string | number
  courseId: () => string | number
  /** Runs at once after a successful sign-up. */
  onSignedUp?: () => void
  /** Runs 2000 ms after a successful sign-up (re-reads; the form closes then). */
  afterSettle: () => void
}

export function useSignUp(options: SignUpOptions) {
  const show = ref(false)
  const entries = ref<SignUpEntries>({ name: '', phone: '', sex: 1 })

  function save() {
    const { name, phone, sex } = entries.value
    if (!name || !phone) {
      tools.showToast('请完善信息')
      return
    }
    axios
      .axios('POST', paths.insertEnroll, {
        typeId: options.typeId(),
        courseId: options.courseId(),
        name,
        phone,
        sex: sex === 2 ? '女' : '男',
        customerId: platform.storage.get('userId'),
      })
      .then((res) => {
        if (!succeeded(res)) {
          showFailure(res)
          return
        }
        tools.showToast('提交成功')
        options.onSignedUp?.()
        // Not cancelled when the page closes: the re-reads only refresh this page's own fields.
        setTimeout(() => {
          options.afterSettle()
          show.value = false
        }, SIGN_UP_SETTLE_MS)
      })
      .catch(() => undefined)
  }

  return { show, entries, save }
}
