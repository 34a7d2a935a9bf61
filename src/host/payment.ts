// Payment: one method that takes the server's order string and reports the outcome.
// The web build shows the reference server's sandbox cashier in a frame over the app; a native
// shell installs its own provider as host.payment before the first page.
export interface PaymentOutcome {
  ok: boolean
  errMsg?: string
}

export interface Payment {
  pay(orderInfo: string): Promise<PaymentOutcome>
}

export interface WebPaymentOptions {
  /** Scheme and host of the server whose cashier page takes the order string. */
  serverURL: string
  win?: Window
}

/** What the cashier page posts back: a success, a cancel or a failure. */
interface CashierMessage {
  source: 'sandbox-cashier'
  result: 'success' | 'cancel' | 'fail'
}

function isCashierMessage(data: unknown): data is CashierMessage {
  const d = data as Partial<CashierMessage> | null
  return (
    !!d &&
    typeof d === 'object' &&
    d.source === 'sandbox-cashier' &&
    (d.result === 'success' || d.result === 'cancel' || d.result === 'fail')
  )
}

export function createWebPayment(options: WebPaymentOptions): Payment {
  let closeOpen: ((o: PaymentOutcome) => void) | null = null

  return {
    pay(orderInfo) {
      // one cashier at a time: a second payment ends the first without an outcome
      closeOpen?.({ ok: false, errMsg: 'replaced' })
      const win = options.win ?? window
      const serverOrigin = new URL(options.serverURL, win.location.href).origin
      const doc = win.document
      return new Promise<PaymentOutcome>((resolve) => {
        const overlay = doc.createElement('div')
        overlay.className = 'cashier-overlay'
        overlay.setAttribute('role', 'dialog')
        overlay.style.cssText =
          'position:fixed;inset:0;z-index:3000;background:var(--scrim);display:flex;flex-direction:column;justify-content:flex-end'
        const close = doc.createElement('button')
        close.type = 'button'
        close.className = 'cashier-overlay__close'
        close.setAttribute('aria-label', '关闭收银台')
        close.textContent = '×'
        close.style.cssText =
          'align-self:flex-end;margin:0 8px 6px;width:32px;height:32px;border:0;border-radius:16px;background:var(--paper);color:var(--on-paper-2);font-size:20px'
        const frame = doc.createElement('iframe')
        frame.title = '收银台'
        frame.className = 'cashier-overlay__frame'
        frame.style.cssText = 'width:100%;height:70%;border:0;background:var(--paper);border-radius:12px 12px 0 0'
        const url = new URL('/sandbox/cashier', serverOrigin)
        url.searchParams.set('info', orderInfo)
        url.searchParams.set('origin', win.location.origin)
        frame.src = url.href

        const finish = (o: PaymentOutcome) => {
          win.removeEventListener('message', onMessage)
          overlay.remove()
          if (closeOpen === finish) closeOpen = null
          resolve(o)
        }
        const onMessage = (e: MessageEvent) => {
          // only the cashier page we opened, served from the API server itself, may report
          if (e.origin !== serverOrigin || e.source !== frame.contentWindow || !isCashierMessage(e.data)) return
          finish(e.data.result === 'success' ? { ok: true } : { ok: false, errMsg: e.data.result })
        }
        close.addEventListener('click', () => finish({ ok: false, errMsg: 'closed' }))
        win.addEventListener('message', onMessage)
        closeOpen = finish
        overlay.append(close, frame)
        doc.body.append(overlay)
      })
    },
  }
}

/** Calls fn whenever the app comes back to the foreground; gives the function that stops it. */
export function onForeground(fn: () => void, doc: Document = document): () => void {
  const handler = () => {
    if (doc.visibilityState === 'visible') fn()
  }
  doc.addEventListener('visibilitychange', handler)
  return () => doc.removeEventListener('visibilitychange', handler)
}
