// Notices: the short toast, the loading overlay, modal dialogs and the action sheet.
// the toast comes in its own chunk (without Vant's icon font: no notice here shows an icon);
// calls made before it arrives run in order once it has
type ToastKit = typeof import('./toastKit')
let kit: Promise<ToastKit> | null = null
const withKit = (fn: (k: ToastKit) => void): void => {
  kit ??= import('./toastKit')
  kit.then(fn, (e) => console.error('notice unavailable', e))
}

/** Fetches the toast while the app is idle, so the first notice does not wait for it. */
export function warmNotices(): void {
  withKit(() => undefined)
}

interface ToastOptions {
  text: string
  /** Blocks touches while the notice shows. */
  mask?: boolean
  /** Milliseconds; the host's default when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface Notices {
  toast(o: ToastOptions): void
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves true for the confirm button, false for cancel. */
  modal(o: ModalOptions): Promise<boolean>
  /** Resolves to the index tapped, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

const DEFAULT_TOAST_MS = 1500

// Vant draws the toast as a popup with the dialog role; it is a status line that is read out
const STATUS_ROLE: object = { role: 'status' }

export function createWebNotices(): Notices {
  // the overlay and the notice share one layer: hiding the overlay must not take away a notice shown since
  let loadingOpen = false
  return {
    toast({ text, mask = false, duration = DEFAULT_TOAST_MS }) {
      loadingOpen = false
      withKit((k) =>
        k.showToast({ ...STATUS_ROLE, message: text, forbidClick: mask, duration, className: 'app-toast' }),
      )
    },
    showLoading(text = '') {
      loadingOpen = true
      withKit((k) => k.showLoadingToast({ ...STATUS_ROLE, message: text, forbidClick: true, duration: 0 }))
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      withKit((k) => k.closeToast())
    },
    async modal(o) {
      const { showModal } = await import('./modal')
      return showModal(o)
    },
    async actionSheet(items) {
      const { showActionSheet } = await import('./actionSheet')
      return showActionSheet(items)
    },
  }
}
