/*
 * Runs the whole native installation against fakes and checks what the shared host answers
 * afterwards. The state of the fakes sits in one hoisted object: a case sets the platform there,
 * installs, and reads back the listeners, bar styles and registered plugins. Modules are loaded
 * afresh for each case, so one platform's host does not carry over to the next.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'

// every plugin is a fake; the plugins registered by name (updater, Alipay) are what the shell has
const fakes = vi.hoisted(() => ({
  registered: new Map<string, { pay: (o: unknown) => unknown }>(),
  platform: 'android',
  saved: new Map<string, string>([['token', '"t-1"']]),
  listeners: [] as string[],
  styles: [] as string[],
}))

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` },
  // The same shape is handed out for every name, and the map keeps it so that a test can reach the
  // very instance the host was given.
  registerPlugin: (name: string) => {
    const plugin = { pay: vi.fn(async () => ({ resultStatus: '9000' })), install: vi.fn(async () => ({ ok: true })) }
    fakes.registered.set(name, plugin)
    return plugin
  },
}))
vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ version: '1.0.5', build: '105' }),
    addListener: async (e: string) => (fakes.listeners.push(e), { remove: async () => undefined }),
    minimizeApp: async () => undefined,
    exitApp: async () => undefined,
  },
}))
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ platform: fakes.platform }), getLanguageTag: async () => ({ value: 'zh-CN' }) },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...fakes.saved.keys()] }),
    // The saved token is JSON text with its quotes, and the host's store is expected to give back
    // the bare t-1. A key that was not saved answers null.
    get: async ({ key }: { key: string }) => ({ value: fakes.saved.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void fakes.saved.set(key, value),
    remove: async ({ key }: { key: string }) => void fakes.saved.delete(key),
  },
}))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => void fakes.styles.push(style),
    setOverlaysWebView: async () => undefined,
    setBackgroundColor: async () => undefined,
  },
}))
vi.mock('@capacitor/camera', () => ({
  Camera: {},
  CameraSource: { Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: {}, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor/browser', () => ({ Browser: {} }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: {} }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: {} }))
vi.mock('@capacitor-community/media', () => ({ Media: {} }))

beforeEach(() => {
  // The host module holds the installed services, so each case needs a new copy of it. The hoisted
  // fakes survive the reset, which is why their arrays are emptied by hand.
  vi.resetModules()
  fakes.listeners.length = 0
  fakes.styles.length = 0
})

// the first import of every adapter is slow on a loaded machine
describe('installing the native host', { timeout: 20_000 }, () => {
  it.each([
    ['android', ['backButton']],
    ['ios', []],
  ])('puts the device services behind host before the first page (%s)', async (platform, listeners) => {
    // Must be set before the install, because the device fake reads it when getInfo is called.
    fakes.platform = platform
    const { installNativeHost } = await import('./index')
    // Imported after the same reset as the installer, so both see one host object; a copy from
    // before the reset would not have these services.
    const { host } = await import('../index')
    await installNativeHost({ navigator: { backKey: () => false } })

    expect(host.device.osName()).toBe(platform)
    // the stored token is there synchronously, as the entry page reads it
    expect(host.store.get('token')).toBe('t-1')
    expect(host.runtime.versionName()).toBe('1.0.5')
    expect(fakes.listeners).toEqual(listeners)
    expect(fakes.styles).toEqual(['DARK'])

    // The fake's status 9000 comes out as ok, and the order string reaches the plugin unchanged as
    // orderInfo.
    expect(await host.payment.pay('order=1')).toEqual({ ok: true })
    expect(fakes.registered.get('Alipay')?.pay).toHaveBeenCalledWith({ orderInfo: 'order=1' })
  })
})
