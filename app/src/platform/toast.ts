// Toasts, the loading indicator and modal dialogs. Vant underneath; screens use only these.
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

let loadingUp = false

/** A toast without icon. It takes the place of a loading indicator that is showing. */
export function showToast(text: string, duration = 2000): void {
  loadingUp = false
  vantToast({ message: text, duration, forbidClick: false })
}

export function showSuccess(text: string, duration = 1500, forbidClick = false): void {
  loadingUp = false
  showSuccessToast({ message: text, duration, forbidClick })
}

export function showError(text: string, duration = 1500, forbidClick = false): void {
  loadingUp = false
  showFailToast({ message: text, duration, forbidClick })
}

export function showLoading(text = ''): void {
  loadingUp = true
  showLoadingToast({ message: text || undefined, duration: 0, forbidClick: true, loadingType: 'spinner' })
}

/** Hides the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingUp) return
  loadingUp = false
  closeToast()
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** A modal dialog; resolves true on confirm, false on cancel. */
export function showModal(options: ModalOptions): Promise<boolean> {
  return showDialog({
    title: options.title ?? '提示',
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    showCancelButton: options.showCancel ?? true,
    confirmButtonColor: 'var(--accent)',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  )
}

/** Runs `then` 1500 ms after a success toast, as every screen does after a change. */
export function afterSuccess(text: string, then: () => void, delay = 1500): void {
  showSuccess(text, 1500)
  setTimeout(then, delay)
}
