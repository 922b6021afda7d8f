// Vant's toasts and their styles, fetched after the first screen rather than with it.
import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'

export { allowMultipleToast, showLoadingToast, showSuccessToast, showToast, type ToastWrapperInstance }
