// Device information from the device itself: OS name and system language are read once at
// start-up, because screens ask for the OS name synchronously.
import type { DevicePlugin } from '@capacitor/device'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import { Style } from '@capacitor/status-bar'
import { createWebDevice, type Device, type SystemInfo } from '../device'
import { CLEAR_BAR, tokenLiteral } from '@/styles/tokens'

export type DeviceLike = Pick<DevicePlugin, 'getInfo' | 'getLanguageTag'>
export type StatusBarLike = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>

export interface NativeDeviceOptions {
  device: DeviceLike
  /** The web view's own answers: safe area and window width as laid out, the OS name from the user agent. */
  layout?: Device
}

export async function createNativeDevice(options: NativeDeviceOptions): Promise<Device> {
  const layout = options.layout ?? createWebDevice()
  // the user agent's answer until the device gives its own
  let osName = layout.osName()
  let language = 'zh-CN'
  try {
    osName = (await options.device.getInfo()).platform
  } catch (e) {
    console.warn('device info unavailable', e)
  }
  try {
    language = (await options.device.getLanguageTag()).value || language
  } catch (e) {
    console.warn('system language unavailable', e)
  }
  return {
    osName: () => osName,
    async systemInfo(): Promise<SystemInfo> {
      const info = await layout.systemInfo()
      return { ...info, osName, language }
    },
  }
}

/** The page is drawn under the status bar, with light text over the app's dark bars. */
export async function prepareStatusBar(
  statusBar: StatusBarLike,
  osName: string,
  safeTop: () => Promise<number>,
): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [['style', () => statusBar.setStyle({ style: Style.Dark })]]
  // iOS always draws the page under the status bar and has no bar colour of its own
  if (osName === 'android') {
    steps.push(['overlay', () => statusBar.setOverlaysWebView({ overlay: true })])
    steps.push(['colour', () => statusBar.setBackgroundColor({ color: CLEAR_BAR })])
  }
  await runAll(steps)
  if (osName !== 'android') return
  // an older web view reports no safe area, so the headers would sit under the status bar:
  // there the page is laid out below a bar of the headers' own colour instead
  const top = await safeTop().catch(() => 0)
  if (top > 0) return
  await runAll([
    ['overlay', () => statusBar.setOverlaysWebView({ overlay: false })],
    ['colour', () => statusBar.setBackgroundColor({ color: BAR_COLOUR })],
  ])
}

const BAR_COLOUR = tokenLiteral.barBg

async function runAll(steps: Array<[string, () => Promise<void>]>): Promise<void> {
  for (const [what, run] of steps) {
    try {
      await run()
    } catch (e) {
      console.warn(`status bar ${what} failed`, e)
    }
  }
}
