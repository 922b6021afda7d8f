import { allowMultipleToast, showLoadingToast, showToast, showSuccessToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import { nextTick } from 'vue'
import type { Feedback } from '../types'

let titleIds = 0

/** Vant labels a dialog by its title's text, not by an element; point the label at the title itself. */
export function nameDialogs(): void {
  void nextTick(() => {
    for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[aria-labelledby]')) {
      const named = dialog.getAttribute('aria-labelledby')
      if (named && document.getElementById(named)) continue
      const title = dialog.querySelector<HTMLElement>('.van-dialog__header') ?? dialog.querySelector<HTMLElement>('.van-dialog__message')
      if (!title) continue
      title.id ||= `dialog-title-${++titleIds}`
      dialog.setAttribute('aria-labelledby', title.id)
    }
  })
}

/** A toast is a passing status, not a dialog (Vant draws it as one): announce it politely instead. */
function announceToasts(): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('aria-modal')
      toast.removeAttribute('tabindex')
    }
  })
}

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
      announceToasts()
    },

    async modal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { closeDialog, showConfirmDialog, showDialog } = await import('./dialog')
      closeDialog()
      const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#2F6BF0' }
      const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
      nameDialogs()
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },

    showLoading({ title = '', mask = false }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' })
      announceToasts()
    },

    hideLoading() {
      loading?.close()
      loading = undefined
    },
  }
}
