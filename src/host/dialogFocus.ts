// Keyboard focus for every dialog, popup and action sheet, ours and the popup library's alike:
// focus moves into a dialog as it opens, Tab and Shift+Tab stay inside it, Escape presses its
// close control (a dialog that has none cannot be dismissed), and focus goes back to the control
// that opened it once it closes. The dialogs are found in the document, so no dialog needs to
// do anything for this but mark its close control when it is not one the library draws.

/** What a dialog's own close control carries; PopupClose and the update dialog's close set it. */
const CLOSE_ATTR = 'data-dialog-close'

const DIALOG = '.van-popup[role="dialog"]:not(.van-toast)'
// the library's own ways out: the cancel of an action sheet, a picker and a confirm dialog, the
// only button of a one-button dialog, the popup's close icon
const CLOSERS = [
  `[${CLOSE_ATTR}]`,
  '.van-action-sheet__cancel',
  '.van-picker__cancel',
  '.van-dialog__cancel',
  '.van-dialog__footer > .van-dialog__confirm:only-child',
  '.van-popup__close-icon',
].join(', ')
const FOCUSABLE =
  'button:not(:disabled), a[href], input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])'

interface Open {
  el: HTMLElement
  opener: HTMLElement | null
  /** Where the dialog the opener sat in went back to, for when that dialog has closed with it. */
  via: HTMLElement | null
}

const isShown = (el: HTMLElement): boolean =>
  el.isConnected &&
  el.style.display !== 'none' &&
  // a dialog on its way out counts as closed from the moment it starts to leave
  ![...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to'))

const visible = (el: Element): boolean =>
  (el as HTMLElement).checkVisibility?.({ visibilityProperty: true }) ?? (el as HTMLElement).offsetParent !== null

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => visible(el))
}

function zOf(el: HTMLElement): number {
  return Number(getComputedStyle(el).zIndex) || 0
}

export function installDialogFocus(doc: Document = document): () => void {
  const open: Open[] = []

  /**
   * The dialog in front: the highest, and of equals the last opened. A dialog left open on a
   * screen that another covers now is out of sight and holds nothing.
   */
  const front = (): Open | undefined =>
    open
      .filter((d) => visible(d.el))
      .reduce<Open | undefined>((best, d) => (!best || zOf(d.el) >= zOf(best.el) ? d : best), undefined)

  function enter(d: Open): void {
    // the library makes the dialog box itself a Tab stop; focus goes to what is in it
    if (d.el.getAttribute('tabindex') === '0') d.el.setAttribute('tabindex', '-1')
    const first = focusables(d.el)[0]
    ;(first ?? d.el).focus({ preventScroll: true })
  }

  function leave(d: Open): void {
    const active = doc.activeElement
    const lost = !active || active === doc.body || d.el.contains(active)
    if (!lost) return
    const back = [d.opener, d.via].find((el) => el && el.isConnected && visible(el))
    if (back) back.focus({ preventScroll: true })
    else {
      const next = front()
      if (next) enter(next)
    }
  }

  function scan(): void {
    const shown = [...doc.querySelectorAll<HTMLElement>(DIALOG)].filter(isShown)
    // who opened the new dialogs is read before any closing one hands focus back; dialogs that
    // open together (a preview and its sheet) all go back to the one control
    const active = doc.activeElement as HTMLElement | null
    const from = active && active !== doc.body ? active : null
    const fresh: Open[] = []
    for (const el of shown) {
      if (open.some((d) => d.el === el) || (from && el.contains(from))) continue
      const via = open.find((o) => from && o.el.contains(from))?.opener ?? null
      fresh.push({ el, opener: from, via })
    }
    for (const d of [...open]) {
      if (shown.includes(d.el)) continue
      open.splice(open.indexOf(d), 1)
      leave(d)
    }
    for (const d of fresh) {
      open.push(d)
      if (front() === d) enter(d)
    }
  }

  let queued = false
  const queue = () => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      scan()
    })
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (
        r.type === 'childList' ? r.addedNodes.length || r.removedNodes.length : (r.target as Element).matches(DIALOG)
      ) {
        queue()
        return
      }
    }
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })

  function onKeydown(e: KeyboardEvent): void {
    const d = front()
    if (!d) return
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      const closer = [...d.el.querySelectorAll<HTMLElement>(CLOSERS)].find(visible)
      closer?.click()
      return
    }
    if (e.key !== 'Tab') return
    const stops = focusables(d.el)
    e.preventDefault()
    if (stops.length === 0) return d.el.focus()
    const at = stops.indexOf(doc.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 ? 0 : at + 1
    stops[next].focus()
  }

  // focus that reaches the page behind an open dialog (a click through, a script) comes back
  function onFocusIn(e: FocusEvent): void {
    const d = front()
    const target = e.target as Node | null
    if (!d || !target || d.el.contains(target)) return
    if (open.some((o) => o.el.contains(target))) return
    enter(d)
  }

  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn)
  // a dialog that opened before this was installed
  scan()
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKeydown, true)
    doc.removeEventListener('focusin', onFocusIn)
  }
}
