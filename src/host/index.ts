// The host runtime: every service a screen may ask of the device. The web implementations are the
// defaults; a native shell replaces them at start-up through installHost before the first page.
import { createStore, type KeyValueStore } from './store'
import { createHttp, type Http } from './http'
import { createWebNotices, type Notices } from './notice'
import { createWebDevice, type Device } from './device'
import { createWebClipboard, type Clipboard } from './clipboard'
import { createWebPictures, type Pictures } from './pictures'
import { createWebRuntime, type Runtime } from './runtime'
import type { Payment } from './payment'
import { createWebViews, type WebViews } from './webview'
import { baseURL } from '@/config/settings'

export interface Host {
  store: KeyValueStore
  http: Http
  notices: Notices
  device: Device
  clipboard: Clipboard
  pictures: Pictures
  runtime: Runtime
  payment: Payment
  webView: WebViews
}

let current: Host | null = null

/** The web payment, its code fetched when the first payment starts: no start-up runs it. */
function lazyWebPayment(): Payment {
  let made: Promise<Payment> | null = null
  return {
    pay: (orderInfo) =>
      (made ??= import('./payment').then((m) => m.createWebPayment({ serverURL: baseURL }))).then((p) =>
        p.pay(orderInfo),
      ),
  }
}

function webHost(): Host {
  return {
    store: createStore(),
    http: createHttp(),
    notices: createWebNotices(),
    device: createWebDevice(),
    clipboard: createWebClipboard(),
    pictures: createWebPictures(),
    runtime: createWebRuntime(),
    // the reference server's sandbox cashier, fetched the first time a payment starts
    payment: lazyWebPayment(),
    webView: createWebViews(),
  }
}

/** Replaces some services (native adapters, tests). Call before the app starts. */
export function installHost(parts: Partial<Host>): Host {
  current = { ...(current ?? webHost()), ...parts }
  return current
}

/** The host, built lazily so that importing a module never touches the browser. */
export const host: Host = new Proxy({} as Host, {
  get(_t, prop: keyof Host) {
    if (!current) current = webHost()
    return current[prop]
  },
})
