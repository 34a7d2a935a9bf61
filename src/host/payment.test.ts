/*
 * Drives the web payment through the document: `pay` builds the overlay synchronously, so `frame`
 * finds the iframe right after the call, and a dispatched message event plays the cashier's
 * answer. An accepted answer or a click on the close button settles the promise. Leftover overlays
 * are removed after each test, since `frame` takes the first match it finds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createWebPayment } from './payment'

const SERVER = 'http://api.test:8787'

function frame(): HTMLIFrameElement {
  const f = document.querySelector<HTMLIFrameElement>('.cashier-overlay iframe')
  if (!f) throw new Error('no cashier frame')
  return f
}

function post(data: unknown, origin: string, source: MessageEventSource | null) {
  // The event is built by hand so that a test can choose `origin` and `source` freely.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
}

afterEach(() => document.querySelectorAll('.cashier-overlay').forEach((n) => n.remove()))

describe('web payment', () => {
  it('opens the cashier with the order string and the app origin', () => {
    void createWebPayment({ serverURL: SERVER }).pay('a=1&ticket=xyz')
    const url = new URL(frame().src)
    expect(url.origin + url.pathname).toBe(SERVER + '/sandbox/cashier')
    expect(url.searchParams.get('info')).toBe('a=1&ticket=xyz')
    expect(url.searchParams.get('origin')).toBe(window.location.origin)
  })

  it('believes only the cashier frame served by the API server', async () => {
    const pay = createWebPayment({ serverURL: SERVER }).pay('ticket=1')
    const source = frame().contentWindow
    let settled = false
    void pay.then(() => (settled = true))
    // Each of these four posts breaks one condition: the host, the missing port 8787, the sending
    // window, then the `source` field in the data.
    post({ source: 'sandbox-cashier', result: 'success' }, 'http://evil.test', source)
    post({ source: 'sandbox-cashier', result: 'success' }, 'http://api.test', source)
    post({ source: 'sandbox-cashier', result: 'success' }, SERVER, window)
    post({ source: 'other', result: 'success' }, SERVER, source)
    // Gives the `then` callback above a turn, so that an early resolve would show in `settled`.
    await Promise.resolve()
    expect(settled).toBe(false)
    post({ source: 'sandbox-cashier', result: 'success' }, SERVER, source)
    expect(await pay).toEqual({ ok: true })
    expect(document.querySelector('.cashier-overlay')).toBeNull()
  })

  it.each([['cancel'], ['fail']])('reports a %s at the cashier as no payment', async (result) => {
    const pay = createWebPayment({ serverURL: SERVER }).pay('ticket=1')
    post({ source: 'sandbox-cashier', result }, SERVER, frame().contentWindow)
    expect((await pay).ok).toBe(false)
  })

  it('closing the cashier gives no payment', async () => {
    const pay = createWebPayment({ serverURL: SERVER }).pay('ticket=1')
    document.querySelector<HTMLButtonElement>('.cashier-overlay__close')?.click()
    expect(await pay).toEqual({ ok: false, errMsg: 'closed' })
  })
})
