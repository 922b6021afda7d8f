import { nextTick } from 'vue'
import type { Feedback } from '../types'
import type { ToastWrapperInstance } from './toast'

type Toasts = typeof import('./toast')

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
// Their code comes after the first screen (fetched in an idle moment once the page has loaded, or by
// the first toast asked for before that); until it is there, the latest toast and the latest
// loading state asked for wait for it, and are shown as soon as it comes.
export function webFeedback(load: () => Promise<Toasts> = () => import('./toast')): Feedback {
  let toasts: Toasts | undefined
  let loading: Promise<Toasts> | undefined
  let message: ToastWrapperInstance | undefined
  let spinner: ToastWrapperInstance | undefined
  let wantedMessage: (() => void) | undefined
  let wantedSpinner: (() => void) | undefined

  const ready = () =>
    (loading ??= load().then(
      (loaded) => {
        toasts = loaded
        loaded.allowMultipleToast(true)
        const waiting = [wantedMessage, wantedSpinner]
        wantedMessage = wantedSpinner = undefined
        for (const show of waiting) show?.()
        return loaded
      },
      (error: unknown) => {
        // Offline, say: the next toast tries again.
        loading = undefined
        throw error
      },
    ))
  const prefetch = () => void ready().catch(() => undefined)
  if (typeof window !== 'undefined') {
    const idle = () =>
      typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(prefetch, { timeout: 2000 }) : window.setTimeout(prefetch, 200)
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  }

  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      const show = () => {
        message?.close()
        const options = { message: title, duration, className: 'app-toast' }
        message = icon === 'success' ? toasts!.showSuccessToast(options) : toasts!.showToast(options)
        announceToasts()
      }
      if (toasts) return show()
      wantedMessage = show
      prefetch()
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
      const show = () => {
        spinner?.close()
        spinner = toasts!.showLoadingToast({ message: title, forbidClick: mask, overlay: mask, duration: 0, className: 'app-loading' })
        announceToasts()
      }
      if (toasts) return show()
      wantedSpinner = show
      prefetch()
    },

    hideLoading() {
      wantedSpinner = undefined
      spinner?.close()
      spinner = undefined
    },
  }
}
