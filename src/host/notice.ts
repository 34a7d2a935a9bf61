// Notices: the short toast, the loading overlay, modal dialogs and the action sheet.
import { closeToast, showToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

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

export function createWebNotices(): Notices {
  return {
    toast({ text, mask = false, duration = DEFAULT_TOAST_MS }) {
      showToast({ message: text, forbidClick: mask, duration, className: 'app-toast' })
    },
    showLoading(text = '') {
      showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },
    async modal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      try {
        if (showCancel) await showConfirmDialog({ title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText })
        else await showDialog({ title, message: content, confirmButtonText: confirmText })
        return true
      } catch {
        return false
      }
    },
    async actionSheet(items) {
      const { showActionSheet } = await import('./actionSheet')
      return showActionSheet(items)
    },
  }
}
