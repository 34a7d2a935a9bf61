// The app's API client instance. Screens import `api` from here.
import { host } from '@/host'
import { baseURL } from '@/app/settings'
import { go } from '@/app/nav'
import { createApiClient } from './client'

export const api = createApiClient({
  http: { request: (o) => host.http.request(o), upload: (o) => host.http.upload(o), download: (o) => host.http.download(o) },
  store: { get: (k) => host.store.get(k), set: (k, v) => host.store.set(k, v), remove: (k) => host.store.remove(k) },
  notify: (text, mask) => host.notices.toast({ text, mask }),
  relaunch: (target) => void go(4, target),
  baseURL,
  loading: { show: () => host.notices.showLoading(), hide: () => host.notices.hideLoading() },
})

export const { get, post, put, del, uploadImage, requestGet, requestPost } = api
export * from './types'
