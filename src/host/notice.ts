// Notices: the short toast, the loading overlay, modal dialogs and the action sheet.
import { closeToast, showToast, showLoadingToast } from 'vant'
// the toast and dialog styles without Vant's icon font: no notice here shows an icon, and the
// font alone would be most of the start-up CSS
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export interface ToastOptions {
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

export const DEFAULT_TOAST_MS = 1500

// Vant draws the toast as a popup with the dialog role; it is a status line that is read out
const STATUS_ROLE: object = { role: 'status' }

export function createWebNotices(): Notices {
  // the overlay and the notice share one layer: hiding the overlay must not take away a notice shown since
  let loadingOpen = false
  return {
    toast({ text, mask = false, duration = DEFAULT_TOAST_MS }) {
      loadingOpen = false
      showToast({ ...STATUS_ROLE, message: text, forbidClick: mask, duration, className: 'app-toast' })
    },
    showLoading(text = '') {
      loadingOpen = true
      showLoadingToast({ ...STATUS_ROLE, message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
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
