// Device information. On the web the OS name comes from the user agent.
export interface SystemInfo {
  osName: string
  language: string
  statusBarHeight: number
  safeTop: number
  windowWidth: number
}

export interface Device {
  osName(): string
  systemInfo(): Promise<SystemInfo>
}

/**
 * The phone checks come first because an Android platform string usually starts with Linux and
 * would otherwise end as linux below.
 */
export function osNameFromUserAgent(ua: string, platform = '', touchPoints = 0): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS reports itself as a Mac; only the touch screen gives it away
  if (/macintosh/i.test(ua) && (/mobile/i.test(ua) || touchPoints > 1)) return 'ios'
  const p = platform.toLowerCase()
  if (p.startsWith('win')) return 'windows'
  if (p.startsWith('mac')) return 'macos'
  if (p.startsWith('linux')) return 'linux'
  // An unlisted platform gives its first word in lower case, 'FreeBSD amd64' becoming 'freebsd';
  // an empty one gives 'web'.
  return p.split(/\s+/)[0] || 'web'
}

/**
 * Script cannot read env() directly, so a probe box takes the inset as its height and is measured.
 * It is hidden by visibility, since display:none would leave it without a height. With no document
 * or body the inset is 0.
 */
function cssSafeTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

export function createWebDevice(
  nav: { userAgent: string; platform?: string; language?: string; maxTouchPoints?: number } = navigator,
): Device {
  const osName = () => osNameFromUserAgent(nav.userAgent, nav.platform ?? '', nav.maxTouchPoints ?? 0)
  return {
    osName,
    async systemInfo() {
      // Measured once per call and used for both the status bar height and the safe top.
      const safeTop = cssSafeTop()
      return {
        osName: osName(),
        language: nav.language ?? 'zh-CN',
        statusBarHeight: safeTop,
        safeTop,
        windowWidth: typeof window !== 'undefined' ? window.innerWidth : 375,
      }
    },
  }
}
