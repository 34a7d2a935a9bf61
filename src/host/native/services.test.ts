/*
 * Exercises the clipboard, device, payment and runtime adapters and the status bar set-up, with
 * small fakes in place of the plugins. The fakes record their calls or reject, and the cases check
 * what was asked of the device and how a rejected call turns into a plain result or a fallback.
 * The runtime cases also use the document body, which their setup writes anew each time.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeClipboard } from './clipboard'
import { createNativeDevice, prepareStatusBar, type DeviceLike, type StatusBarLike } from './device'
import { createNativePayment } from './payment'
import { createNativeRuntime, type NativeRuntimeOptions } from './runtime'

describe('clipboard', () => {
  it.each([
    ['written', () => Promise.resolve(), true],
    ['refused', () => Promise.reject(new Error('no clipboard')), false],
  ])('resolves whether the text was %s', async (_n, write, expected) => {
    const spy = vi.fn(write)
    expect(await createNativeClipboard({ clipboard: { write: spy } }).write('wx_123')).toBe(expected)
    expect(spy).toHaveBeenCalledWith({ string: 'wx_123' })
  })
})

describe('device', () => {
  // The two OS names here disagree, android against linux, so a result shows which of them it came
  // from.
  const layout = {
    osName: () => 'android',
    systemInfo: async () => ({ osName: 'linux', language: 'en', statusBarHeight: 24, safeTop: 24, windowWidth: 390 }),
  }

  it('answers the OS name synchronously and the system information from the device', async () => {
    const device: DeviceLike = {
      getInfo: async () => ({ platform: 'ios' }) as Awaited<ReturnType<DeviceLike['getInfo']>>,
      getLanguageTag: async () => ({ value: 'zh-Hant-TW' }),
    }
    const d = await createNativeDevice({ device, layout })
    expect(d.osName()).toBe('ios')
    // The device's ios and zh-Hant-TW replace linux and en, while the heights and the width come
    // through from the layout.
    expect(await d.systemInfo()).toEqual({
      osName: 'ios',
      language: 'zh-Hant-TW',
      statusBarHeight: 24,
      safeTop: 24,
      windowWidth: 390,
    })
  })

  it("falls back to the web view's answers when the device cannot be asked", async () => {
    // The two calls are caught separately, so neither failure stops the other. The OS name stays
    // the layout's android, and the language stays the built-in zh-CN, not the en of the layout.
    const fail = () => Promise.reject(new Error('bridge down'))
    const d = await createNativeDevice({ device: { getInfo: fail, getLanguageTag: fail }, layout })
    expect(d.osName()).toBe('android')
    expect((await d.systemInfo()).language).toBe('zh-CN')
  })

  function fakeBar(seen: string[]): StatusBarLike {
    // Each method records at the moment it runs, so the array shows the order of the steps as well
    // as their arguments.
    return {
      setStyle: async ({ style }) => void seen.push(`style:${style}`),
      setOverlaysWebView: async ({ overlay }) => void seen.push(`overlay:${overlay}`),
      setBackgroundColor: async ({ color }) => void seen.push(`colour:${color}`),
    }
  }

  it.each([
    ['android', 24, ['style:DARK', 'overlay:true', 'colour:#00000000']],
    // the web view reports no safe area: the page goes below a bar of the headers' colour
    ['android', 0, ['style:DARK', 'overlay:true', 'colour:#00000000', 'overlay:false', 'colour:#1C1E22']],
    ['ios', 0, ['style:DARK']],
  ])('draws the page under a light-text status bar on %s with a safe-area top of %i', async (os, top, calls) => {
    const seen: string[] = []
    // The safe-area top is asked for only after the first three Android steps: 24 ends the work
    // there, while 0 adds the two steps that take the overlay back and colour the bar. On iOS it
    // is not asked for at all.
    await prepareStatusBar(fakeBar(seen), os, async () => top)
    expect(seen).toEqual(calls)
  })

  it('goes on past a step the device refuses', async () => {
    const seen: string[] = []
    // The spread keeps the two recording methods and replaces only setStyle. Its rejection is
    // logged and the loop moves on, so the later steps still appear.
    const bar = { ...fakeBar(seen), setStyle: () => Promise.reject(new Error('not implemented')) }
    await prepareStatusBar(bar, 'android', async () => 30)
    expect(seen).toEqual(['overlay:true', 'colour:#00000000'])
  })
})

describe('Alipay payment', () => {
  // The error text is the memo if there is one, otherwise the status: 6001 gives its memo, and
  // 8000, which has none, gives 8000.
  it.each([
    ['9000', { resultStatus: '9000', memo: '' }, { ok: true }],
    ['6001 cancelled', { resultStatus: '6001', memo: '用户中途取消' }, { ok: false, errMsg: '用户中途取消' }],
    ['8000 in progress', { resultStatus: '8000' }, { ok: false, errMsg: '8000' }],
  ])('reports %s', async (_n, answer, outcome) => {
    const pay = vi.fn(async () => answer)
    expect(await createNativePayment({ alipay: { pay } }).pay('app_id=1&biz_content=x')).toEqual(outcome)
    expect(pay).toHaveBeenCalledWith({ orderInfo: 'app_id=1&biz_content=x' })
  })

  it('reports a build without the plugin as a failed payment', async () => {
    // The promise from pay resolves even here: the rejection is caught and its message becomes
    // errMsg.
    const pay = () => Promise.reject(new Error('"Alipay" plugin is not implemented on ios'))
    expect(await createNativePayment({ alipay: { pay } }).pay('x')).toEqual({
      ok: false,
      errMsg: expect.stringContaining('not implemented'),
    })
  })
})

describe('runtime', () => {
  function setup(exitFails = false) {
    // closeSplash removes the element with this id, so each setup puts a new one in place for it
    // to find.
    document.body.innerHTML = '<div id="splash"></div>'
    const o = {
      app: {
        exitApp: vi.fn(() => (exitFails ? Promise.reject(new Error('not implemented')) : Promise.resolve())),
        minimizeApp: vi.fn(async () => undefined),
      },
      browser: { open: vi.fn(async () => undefined) },
      splash: { hide: vi.fn(async () => undefined) },
      update: { installInPlace: vi.fn(), installPackage: vi.fn() },
      versionName: '1.0.5',
      reload: vi.fn(),
    } satisfies NativeRuntimeOptions
    return { ...o, runtime: createNativeRuntime(o) }
  }

  it('opens only web pages in the system browser', () => {
    const s = setup()
    s.runtime.openURL('https://h5.example/pages/login/agreement?title=a&type=1')
    s.runtime.openURL('javascript:alert(1)')
    s.runtime.openURL('intent://scan#Intent;end')
    expect(s.browser.open.mock.calls).toEqual([[{ url: 'https://h5.example/pages/login/agreement?title=a&type=1' }]])
  })

  it('closes the native splash and the page splash, and gives the installed version', () => {
    const s = setup()
    s.runtime.closeSplash()
    expect(s.splash.hide).toHaveBeenCalledOnce()
    expect(document.getElementById('splash')).toBeNull()
    expect(s.runtime.versionName()).toBe('1.0.5')
  })

  it('leaves the app, falling back to the background where exiting is not allowed', async () => {
    // The order is the reverse of the back key's: quit tries to exit first and goes to the
    // background only when that is rejected.
    const s = setup(true)
    s.runtime.quit()
    // quit returns no promise, and minimizeApp starts only once the rejection has been handled, so
    // the call is polled for.
    await vi.waitFor(() => expect(s.app.minimizeApp).toHaveBeenCalledOnce())
  })
})
