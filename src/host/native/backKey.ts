// The Android back key goes into the page stack: the top page may consume it, otherwise it is
// one page back; on the bottom page it leaves the app (kept in the background, as Android does).
import type { AppPlugin } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'

export type BackKeyApp = Pick<AppPlugin, 'addListener' | 'minimizeApp' | 'exitApp'>

export function installBackKey(options: {
  app: BackKeyApp
  navigator: { backKey(): boolean }
}): Promise<PluginListenerHandle> {
  const { app, navigator } = options
  return app.addListener('backButton', () => {
    if (navigator.backKey()) return
    app.minimizeApp().catch(() => app.exitApp().catch((e) => console.warn('cannot leave the app', e)))
  })
}
