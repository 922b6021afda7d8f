import { allowMultipleToast, showLoadingToast, showToast, showSuccessToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { Feedback } from '../types'

// Text toasts and the loading indicator are separate toasts, so hiding one never closes the other.
export function webFeedback(): Feedback {
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      message?.close()
      const options = { message: title, duration, className: 'app-toast' }
      message = icon === 'success' ? showSuccessToast(options) : showToast(options)
    },

    async modal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { closeDialog, showConfirmDialog, showDialog } = await import('./dialog')
      closeDialog()
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#3D7EFF' }
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },

    showLoading({ title = '', mask = false }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' })
    },

    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
