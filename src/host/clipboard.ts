export interface Clipboard {
  /** Resolves true when the text is on the clipboard. */
  write(text: string): Promise<boolean>
}

export function createWebClipboard(): Clipboard {
  return {
    async write(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // older web views: the selection trick still works inside a user gesture
        const ta = document.createElement('textarea')
        ta.value = text
        ta.setAttribute('readonly', '')
        ta.style.cssText = 'position:fixed;left:-9999px'
        document.body.appendChild(ta)
        ta.select()
        let ok: boolean
        try {
          ok = document.execCommand('copy')
        } catch {
          ok = false
        }
        ta.remove()
        return ok
      }
    },
  }
}
