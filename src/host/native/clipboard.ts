/*
 * Puts text on the device clipboard through the plugin and turns a rejected write into a logged
 * false, so callers need no catch.
 */
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { Clipboard } from '../clipboard'

export function createNativeClipboard(options: { clipboard: Pick<ClipboardPlugin, 'write'> }): Clipboard {
  return {
    async write(text) {
      try {
        await options.clipboard.write({ string: text })
        return true
      } catch (e) {
        console.warn('clipboard write failed', e)
        return false
      }
    },
  }
}
