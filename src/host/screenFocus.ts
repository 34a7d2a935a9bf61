// A screen that comes to the top names itself: the document takes the screen's title, and focus
// moves to its heading, so a screen reader announces the new screen and Tab goes on from there.
// the screen on top, not one on its way out under a move back
const HEADING = ".page-host:not(.page-hidden):not([class*='-leave-']) h1"
const WAIT_MS = 3000

function headingOf(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(HEADING)
}

/**
 * Sets the title and, when `focus`, moves focus to the top screen's h1 once it is there (a
 * screen may draw its heading only when its data has come). The title is the heading's text,
 * else `fallback`, else the app's name. Focus in an open dialog stays where it is.
 */
export function announceScreen(fallback: string, focus: boolean, doc: Document = document): void {
  doc.title = fallback || 'Dudoru'
  const apply = (h1: HTMLElement) => {
    const text = h1.textContent?.trim()
    if (text) doc.title = text
    if (!focus || doc.activeElement?.closest('[role="dialog"]')) return
    h1.setAttribute('tabindex', '-1')
    h1.focus({ preventScroll: true })
  }
  // the move has been drawn by the next frame
  requestAnimationFrame(() => find(doc, apply))
}

function find(doc: Document, apply: (h1: HTMLElement) => void): void {
  const now = headingOf(doc)
  if (now) return apply(now)
  const observer = new MutationObserver(() => {
    const h1 = headingOf(doc)
    if (!h1) return
    observer.disconnect()
    apply(h1)
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  setTimeout(() => observer.disconnect(), WAIT_MS)
}
