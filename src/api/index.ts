// The app's API client instance. Screens import `api` from here.
import { host } from '@/host'
import { baseURL } from '@/config/settings'
import { createApiClient } from './client'

// the sign-in screen is the app's to open: start-up hands the client its relaunch
let relaunchTo: (target: string) => void = () => console.warn('signed out before start-up')

/** Sets how the client reopens the app on a screen (the sign-in after a 401). */
export function setRelaunch(fn: (target: string) => void): void {
  relaunchTo = fn
}

export const api = createApiClient({
  http: {
    request: (o) => host.http.request(o),
    upload: (o) => host.http.upload(o),
    download: (o) => host.http.download(o),
  },
  store: { get: (k) => host.store.get(k), set: (k, v) => host.store.set(k, v), remove: (k) => host.store.remove(k) },
  notify: (text, mask) => host.notices.toast({ text, mask }),
  relaunch: (target) => relaunchTo(target),
  baseURL,
  loading: { show: () => host.notices.showLoading(), hide: () => host.notices.hideLoading() },
})

export * from './types'
