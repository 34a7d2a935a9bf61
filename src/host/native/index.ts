// The native host: every service from the device's own plugins, installed before the first page.
// This module is loaded only inside the native shell, so none of it reaches the web bundle.
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { host, installHost } from '../index'
import { createHttp } from '../http'
import { INSTALLED_VERSION } from '../runtime'
import { installBackKey } from './backKey'
import { createNativeClipboard } from './clipboard'
import { createNativeDevice, prepareStatusBar } from './device'
import { ALIPAY_PLUGIN, createNativePayment, type AlipayPlugin } from './payment'
import { createNativePictures } from './pictures'
import { createNativeRuntime } from './runtime'
import { createNativeStore } from './store'
import { createNativeUpdate, UPDATER_PLUGIN, type UpdaterPlugin } from './update'

export interface NativeHostOptions {
  /** The page stack, which takes the Android back key first. */
  navigator: { backKey(): boolean }
}

/**
 * Reads what must be known up front, builds the services from it, puts them into the shared host
 * with one installHost call, and sets up the status bar and the back key last. Await it before the
 * first page, which reads the OS name and the token synchronously.
 */
export async function installNativeHost({ navigator }: NativeHostOptions): Promise<void> {
  // These reads do not depend on each other, so they run side by side. A failed App.getInfo
  // becomes null and the version falls back to INSTALLED_VERSION; createNativeDevice handles its
  // own plugin failures.
  const [device, store, appInfo] = await Promise.all([
    createNativeDevice({ device: Device }),
    createNativeStore({ preferences: Preferences }),
    App.getInfo().catch((e) => (console.warn('app info unavailable', e), null)),
  ])
  const osName = device.osName()
  // host.notices is looked up when a notice is shown, not when this closure is made.
  const notify = (text: string) => host.notices.toast({ text })
  // One update object serves two places: its download replaces the one from createHttp, and the
  // runtime uses it for both kinds of install. The download function is handed over detached, so
  // it cannot rely on this being the update object.
  const update = createNativeUpdate({
    filesystem: Filesystem,
    fileOpener: FileOpener,
    updater: registerPlugin<UpdaterPlugin>(UPDATER_PLUGIN),
    toWebURL: (path) => Capacitor.convertFileSrc(path),
    notify,
  })
  installHost({
    store,
    device,
    http: { ...createHttp(), download: update.download },
    clipboard: createNativeClipboard({ clipboard: Clipboard }),
    pictures: createNativePictures({ camera: Camera, media: Media, osName, notify }),
    runtime: createNativeRuntime({
      app: App,
      browser: Browser,
      splash: SplashScreen,
      update,
      versionName: appInfo?.version || INSTALLED_VERSION,
      // Starts again from the root, not the current route, and replace leaves no extra history
      // entry.
      reload: () => window.location.replace('/'),
    }),
    payment: createNativePayment({ alipay: registerPlugin<AlipayPlugin>(ALIPAY_PLUGIN) }),
  })
  // The services are already in host at this point. A refused status bar step is logged by the
  // helper and does not reject; on other systems than Android the null counts as settled at once.
  await Promise.all([
    prepareStatusBar(StatusBar, osName, async () => (await device.systemInfo()).safeTop),
    osName === 'android' ? installBackKey({ app: App, navigator }) : null,
  ])
}
