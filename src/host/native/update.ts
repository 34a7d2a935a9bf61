// Updates on the device: the package is downloaded natively (no cross-origin limits, progress
// from the plugin) into the cache, then installed in place by the app's updater plugin or handed
// to the system installer.
import type { FilesystemPlugin } from '@capacitor/filesystem'
import { Directory } from '@capacitor/filesystem'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import { DEFAULT_TIMEOUT, type DownloadOptions, type DownloadResponse, type HttpFailure } from '../http'
import type { InstallResult } from '../runtime'

export type FilesystemLike = Pick<FilesystemPlugin, 'downloadFile' | 'addListener' | 'writeFile'>

/** The in-place updater, a native plugin registered as "DudoruUpdater". */
export interface UpdaterPlugin {
  /** Installs the package at the path; refuses one that is not newer (no force). */
  install(options: {
    path: string
    force: boolean
  }): Promise<{ ok?: boolean; code?: number | string; message?: string }>
}

export const UPDATER_PLUGIN = 'DudoruUpdater'
const APK_TYPE = 'application/vnd.android.package-archive'

export interface NativeUpdateOptions {
  filesystem: FilesystemLike
  fileOpener: Pick<FileOpenerPlugin, 'open'>
  updater: UpdaterPlugin
  /** The web view's address of a local file (Capacitor.convertFileSrc). */
  toWebURL: (path: string) => string
  notify: (text: string) => void
  fetch?: (url: string) => Promise<Response>
}

export interface NativeUpdate {
  download(o: DownloadOptions): Promise<DownloadResponse | HttpFailure>
  installInPlace(file: Blob): Promise<InstallResult>
  installPackage(file: Blob): void
}

/** The cache file name for a download: the address's last segment, reduced to safe characters. */
export function downloadName(url: string): string {
  let last = ''
  try {
    last = new URL(url).pathname.split('/').pop() ?? ''
  } catch {
    /* not an address: the default name */
  }
  const name = decodeURIComponentSafe(last)
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
  return name || 'update.apk'
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export function createNativeUpdate(options: NativeUpdateOptions): NativeUpdate {
  const { filesystem, fileOpener, updater, notify } = options
  const read = options.fetch ?? ((url: string) => fetch(url))
  // where each downloaded file already sits on the device, so installing does not copy it again
  const paths = new WeakMap<Blob, string>()

  async function pathOf(file: Blob, name: string): Promise<string> {
    const known = paths.get(file)
    if (known) return known
    const { uri } = await filesystem.writeFile({ path: name, data: await base64(file), directory: Directory.Cache })
    paths.set(file, uri)
    return uri
  }

  return {
    async download(o) {
      const timeout = o.timeout ?? DEFAULT_TIMEOUT
      const listener = o.onProgress
        ? await filesystem
            .addListener('progress', (p) => {
              if (p.url === o.url && p.contentLength > 0)
                o.onProgress?.(Math.min(100, Math.floor((p.bytes / p.contentLength) * 100)))
            })
            .catch(() => null)
        : null
      try {
        const { path } = await filesystem.downloadFile({
          url: o.url,
          path: downloadName(o.url),
          directory: Directory.Cache,
          progress: !!o.onProgress,
          connectTimeout: timeout,
          readTimeout: timeout,
        })
        if (!path) return { errMsg: 'downloadFile:fail no file' }
        const file = await (await read(options.toWebURL(path))).blob()
        paths.set(file, path)
        o.onProgress?.(100)
        // the plugin only resolves for a 2xx answer
        return { statusCode: 200, file }
      } catch (e) {
        return { errMsg: 'downloadFile:fail ' + (e instanceof Error ? e.message : String(e)) }
      } finally {
        await listener?.remove().catch(() => undefined)
      }
    },
    async installInPlace(file) {
      try {
        const r = await updater.install({ path: await pathOf(file, 'update.zip'), force: false })
        return { ok: r.ok === true, code: r.code, message: r.message }
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e)
        // a build without the updater plugin cannot update in place
        if (/not implemented/i.test(message)) return { ok: false, code: -1, message: '当前环境不支持更新' }
        return { ok: false, code: -1, message }
      }
    },
    installPackage(file) {
      void pathOf(file, 'update.apk')
        .then((filePath) => fileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true }))
        .catch((e) => {
          console.warn('handing the package to the installer failed', e)
          notify('安装失败，请重新下载')
        })
    },
  }
}
