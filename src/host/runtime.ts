// The app runtime: installed version, system browser, restart, leaving the app, installing updates.
export const INSTALLED_VERSION = '1.0.5'

export interface InstallResult {
  ok: boolean
  code?: number | string
  message?: string
}

export interface Runtime {
  versionName(): string
  openURL(url: string): void
  restart(): void
  quit(): void
  /** Installs a downloaded package into the app (no force: an older package is refused). */
  installInPlace(file: Blob): Promise<InstallResult>
  /** Hands a full installation package to the system installer. */
  installPackage(file: Blob): void
  closeSplash(): void
  hideTabBar(): void
  /** Sends the app's own page to a web address (a download); false when it is not one. */
  openInPlace(url: string): boolean
}

/** Sends the page to a web address; other schemes are not followed. */
export function assignWebAddress(url: string, loc: Pick<Location, 'assign'> = window.location): boolean {
  if (!/^https?:\/\//i.test(url.trim())) return false
  loc.assign(url.trim())
  return true
}

export function createWebRuntime(): Runtime {
  return {
    versionName: () => INSTALLED_VERSION,
    openURL(url) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    restart() {
      window.location.replace('/')
    },
    quit() {
      // a browser tab cannot close itself; leave the app's pages behind instead
      window.location.replace('about:blank')
    },
    async installInPlace() {
      return { ok: false, code: -1, message: '当前环境不支持更新' }
    },
    installPackage(file) {
      const a = document.createElement('a')
      a.href = URL.createObjectURL(file)
      a.download = 'dudoru.apk'
      a.click()
      setTimeout(() => URL.revokeObjectURL(a.href), 10000)
    },
    closeSplash() {
      document.getElementById('splash')?.remove()
    },
    hideTabBar() {
      /* the web has no host tab bar */
    },
    openInPlace: (url) => assignWebAddress(url),
  }
}
