// Modal dialogs are rare at start-up, so they load on first use.
import { showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ModalOptions } from './notice'

// Vant points aria-labelledby at the title text itself, not at an element: name the dialog directly
const named = (title: string | undefined, content: string): DialogOptions =>
  ({ 'aria-label': title || content, 'aria-labelledby': undefined }) as DialogOptions

export async function showModal({
  title,
  content,
  showCancel = true,
  cancelText = '取消',
  confirmText = '确定',
}: ModalOptions): Promise<boolean> {
  try {
    if (showCancel)
      await showConfirmDialog({
        ...named(title, content),
        title,
        message: content,
        cancelButtonText: cancelText,
        confirmButtonText: confirmText,
      })
    else await showDialog({ ...named(title, content), title, message: content, confirmButtonText: confirmText })
    return true
  } catch {
    return false
  }
}
