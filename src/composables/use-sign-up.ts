// The course sign-up form: its entries, the check, `insertEnroll`, and the steps after a success.
// A tap on "保存" while a sign-up is on its way, or while its follow-up waits, sends nothing.
import { ref } from 'vue'
import { tools } from '@/common/tools'
import { insertEnroll } from '@/domain/course'
import { useSubmit } from './use-submit'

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

  const { busy, submit } = useSubmit(
    (body: { name: string; phone: string; sex: '男' | '女' }) => insertEnroll({ typeId: options.typeId(), courseId: options.courseId(), ...body }),
    {
      successText: '提交成功',
      onSuccess: () => options.onSignedUp?.(),
      // Not cancelled when the page closes: the re-reads only refresh this page's own fields.
      then: {
        delay: SIGN_UP_SETTLE_MS,
        run: () => {
          options.afterSettle()
          show.value = false
        },
      },
    },
  )

  function save() {
    if (busy.value) return
    const { name, phone, sex } = entries.value
    if (!name || !phone) {
      tools.showToast('请完善信息')
      return
    }
    void submit({ name, phone, sex: sex === 2 ? '女' : '男' })
  }

  return { show, entries, save, busy }
}
