// The app runtime on the device: installed version, system browser, splash screen, leaving the app.
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import { assignWebAddress, type Runtime } from '../runtime'
import type { NativeUpdate } from './update'

export interface NativeRuntimeOptions {
  app: Pick<AppPlugin, 'exitApp' | 'minimizeApp'>
  browser: Pick<BrowserPlugin, 'open'>
  splash: Pick<SplashScreenPlugin, 'hide'>
  update: Pick<NativeUpdate, 'installInPlace' | 'installPackage'>
  /** The version name of the installed package, read at start-up. */
  versionName: string
  /** Reloads the web app (after an in-place update). */
  reload: () => void
  doc?: Document
}

export function createNativeRuntime(options: NativeRuntimeOptions): Runtime {
  const { app, browser, splash, update } = options
  return {
    versionName: () => options.versionName,
    openURL(url) {
      // only web pages go to the browser; other schemes could start any app
      if (!/^https?:\/\//i.test(url)) return
      browser.open({ url }).catch((e) => console.warn('browser failed', e))
    },
    restart: () => options.reload(),
    quit() {
      // iOS has no exit: the app stays where it is and the member leaves it from the home screen
      app.exitApp().catch(() => app.minimizeApp().catch((e) => console.warn('cannot leave the app', e)))
    },
    installInPlace: (file) => update.installInPlace(file),
    installPackage: (file) => update.installPackage(file),
    closeSplash() {
      ;(options.doc ?? document).getElementById('splash')?.remove()
      splash.hide().catch((e) => console.warn('splash hide failed', e))
    },
    hideTabBar() {
      /* the native shell has no tab bar of its own */
    },
    // the shell's web view follows a download address as a browser tab does
    openInPlace: (url) => assignWebAddress(url),
  }
}
