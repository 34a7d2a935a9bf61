// The application object: launch, show and hide, and the global error handlers that keep the
// app alive whatever a screen or a server throws at it.
import { warmNotices } from '@/host/notice'
import type { App } from 'vue'
import { host } from '@/host'
import { chooseLanguage } from '@/app/lang'
import { setLocale } from '@/locales'
import { AppStore } from '@/app/appStore'
import { setRelaunch } from '@/api'
import { go, navigator } from '@/app/nav'
import { entryRoute, screenLoader } from '@/app/pages'
import { entryTarget } from '@/app/entry'
import { site } from '@/api/account'

function reportVersion(): void {
  // the report always sends these two values; its answer is not used
  void site.version({ version: '1.0.1', device: 'android' })
}

function onShow(): void {
  AppStore.lang = chooseLanguage(host.store, navigator0Language())
}

function navigator0Language(): string {
  return typeof window !== 'undefined' ? window.navigator.language : 'zh-CN'
}

function installErrorHandlers(app: App): void {
  app.config.errorHandler = (err, _vm, info) => console.error('app error', info, err)
  window.addEventListener('error', (e) => console.error('uncaught', e.error ?? e.message))
  window.addEventListener('unhandledrejection', (e) => {
    console.error('unhandled rejection', e.reason)
    e.preventDefault()
  })
}

export function startApp(app: App): void {
  installErrorHandlers(app)
  // a 401 anywhere reopens the app on the sign-in screen
  setRelaunch((target) => void go(4, target))
  // 1. language before the first page
  setLocale(chooseLanguage(host.store, navigator0Language()))
  // 2. version report in the background
  reportVersion()
  // 3. the app draws its own tab bar
  host.runtime.hideTabBar()
  // 4. status bar and safe area, once
  host.device.systemInfo().then(
    (info) => {
      AppStore.NavHeight = info.statusBarHeight
      AppStore.safe_top = info.safeTop
    },
    (e) => console.warn('system info unavailable', e),
  )
  // 5. show, now and whenever the app comes back to the foreground
  onShow()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onShow()
  })
  // the toast's chunk comes once the first screen has had the network to itself
  setTimeout(() => (window.requestIdleCallback ?? ((fn: () => void) => fn()))(() => warmNotices()), 2500)
  // 6. the first page: the address bar's page, or the entry page
  const opened = navigator.start(window.location.pathname + window.location.search)
  // the entry page closes the splash after its decision; a deep link has no such page
  if (opened !== entryRoute) {
    host.runtime.closeSplash()
    return
  }
  // the screen the entry page will open: its code and its first requests start now, alongside
  // the entry page, not after its decision
  const target = entryTarget(host.device.osName(), host.store)
  void screenLoader(target.slice(1))?.().catch(() => undefined)
  navigator.preload(target)
}
