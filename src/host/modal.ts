// Modal dialogs are rare at start-up, so they load on first use.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions } from './notice'

export async function showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }: ModalOptions): Promise<boolean> {
  try {
    if (showCancel) await showConfirmDialog({ title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText })
    else await showDialog({ title, message: content, confirmButtonText: confirmText })
    return true
  } catch {
    return false
  }
}
