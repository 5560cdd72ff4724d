// Toasts, the loading indicator and modal dialogs. Vant underneath; screens use only these.
// Calls run in the order they were made, once the toast kit has loaded.
// When the kit cannot be loaded (no network), a toast is shown plainly instead and the next call
// tries to load the kit again.
import { hidePlainToast, showPlainToast } from './plain-toast'
import { addOverlay, type OverlayHandle } from './overlays'

type Kit = typeof import('./toast-kit')

let kit: Promise<Kit> | null = null
function withKit(use: (vant: Kit) => void, unloaded?: () => void): void {
  kit ??= import('./toast-kit')
  const loading = kit
  void loading.then(
    (vant) => {
      hidePlainToast()
      use(vant)
    },
    () => {
      if (kit === loading) kit = null
      unloaded?.()
    },
  )
}

let loadingUp = false
let shownLoading = false
let loadingTimer: ReturnType<typeof setTimeout> | null = null

/** An answer that comes quicker than this shows no indicator at all, so nothing flickers. */
export const LOADING_GRACE_MS = 200

function cancelLoading() {
  loadingUp = false
  // A toast that takes the indicator's place closes it for good: no later hide may close the toast.
  shownLoading = false
  if (loadingTimer) clearTimeout(loadingTimer)
  loadingTimer = null
}

/** A toast without icon. It takes the place of a loading indicator that is showing. */
export function showToast(text: string, duration = 2000, forbidClick = false): void {
  cancelLoading()
  withKit(
    (vant) => vant.showToast({ message: text, duration, forbidClick }),
    () => showPlainToast(text, duration),
  )
}

export function showSuccess(text: string, duration = 1500, forbidClick = false, onShown?: () => void): void {
  cancelLoading()
  withKit(
    (vant) => {
      vant.showSuccessToast({ message: text, duration, forbidClick })
      onShown?.()
    },
    () => {
      showPlainToast(text, duration)
      onShown?.()
    },
  )
}

export function showError(text: string, duration = 1500, forbidClick = false): void {
  cancelLoading()
  withKit(
    (vant) => vant.showFailToast({ message: text, duration, forbidClick }),
    () => showPlainToast(text, duration),
  )
}

export function showLoading(text = ''): void {
  cancelLoading()
  loadingUp = true
  loadingTimer = setTimeout(() => {
    loadingTimer = null
    withKit((vant) => {
      // A later toast or hide may already have taken its place.
      if (!loadingUp) return
      shownLoading = true
      vant.showLoadingToast({ message: text || undefined, duration: 0, forbidClick: true, loadingType: 'spinner' })
    })
  }, LOADING_GRACE_MS)
}

/** Hides the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingUp) return
  const onScreen = shownLoading
  cancelLoading()
  if (onScreen) withKit((vant) => vant.closeToast())
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /**
   * A dialog of the app rather than of the screen below (the update offer): no overlay of that
   * screen, so neither leaving it nor the system back closes it, and its answer always counts.
   */
  overApp?: boolean
}

/** The dialog on screen now (Vant shows one at a time): a newer one takes its place. */
let openDialog: ((confirmed: boolean) => void) | null = null

/**
 * A modal dialog; resolves true on confirm, false on cancel. It belongs to the screen it opened
 * over: leaving that screen closes it (false), and a confirm while that screen is covered counts
 * as a cancel.
 */
export function showModal(options: ModalOptions): Promise<boolean> {
  return new Promise((resolve) =>
    withKit(
      (vant) => {
        openDialog?.(false)
        let settled = false
        const finish = (confirmed: boolean) => {
          if (settled) return
          settled = true
          if (openDialog === finish) openDialog = null
          const acts = confirmed && (options.overApp || !!overlay?.current())
          overlay?.remove()
          resolve(acts)
        }
        openDialog = finish
        let overlay: OverlayHandle | null = null
        if (!options.overApp)
          overlay = addOverlay(() => {
            if (openDialog === finish) vant.closeDialog()
            finish(false)
          })
        if (settled) return
        vant
          .showDialog({
            title: options.title ?? '提示',
            message: options.content,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            showCancelButton: options.showCancel ?? true,
            confirmButtonColor: 'var(--accent)',
            closeOnPopstate: false,
          })
          .then(
            () => finish(true),
            () => finish(false),
          )
      },
      // Without the kit the question is not asked: the answer is no, and the person is told why.
      () => {
        showPlainToast('网络错误')
        resolve(false)
      },
    ),
  )
}

/** Runs `then` 1500 ms after a success toast is shown, as every screen does after a change. */
export function afterSuccess(text: string, then: () => void, delay = 1500): void {
  showSuccess(text, 1500, false, () => setTimeout(then, delay))
}
