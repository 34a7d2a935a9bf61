/*
 * Drives the device update flow with the filesystem, file opener, updater and fetch replaced by
 * mocks. A download ends in a Blob, and that same object is the link to installing: the updater
 * remembers where each Blob lies on the device. The tests therefore cover both a Blob that came
 * from `download` and one built by hand, which has to be written to the cache first. Failures are
 * expected as returned records or a notification, not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest'
import { isHttpFailure } from '../http'
import { createNativeUpdate, downloadName, type FilesystemLike, type UpdaterPlugin } from './update'

type Progress = (p: { url: string; bytes: number; contentLength: number }) => void

/**
 * Builds a fresh updater over mocks; the options choose which step fails. By default the download
 * succeeds, the updater answers ok and the installer opens.
 */
function setup(o: { downloadFails?: boolean; install?: UpdaterPlugin['install']; openFails?: boolean } = {}) {
  let onProgress: Progress | null = null
  const remove = vi.fn(async () => undefined)
  const filesystem = {
    addListener: vi.fn(async (_e: string, fn: Progress) => ((onProgress = fn), { remove })),
    downloadFile: vi.fn(async ({ url, path }: { url: string; path: string }) => {
      if (o.downloadFails) throw new Error('Error downloading file: 404')
      // Three events, of which one may pass: the first has a foreign address, the second has no
      // length to divide by, and the third gives 512 / 1024 = 50.
      onProgress?.({ url: 'https://other/file', bytes: 9, contentLength: 10 })
      onProgress?.({ url, bytes: 0, contentLength: 0 })
      onProgress?.({ url, bytes: 512, contentLength: 1024 })
      return { path: `/data/cache/${path}` }
    }),
    writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` })),
  }
  const fileOpener = {
    open: vi.fn(() => (o.openFails ? Promise.reject(new Error('no installer')) : Promise.resolve())),
  }
  const updater: UpdaterPlugin = { install: vi.fn(o.install ?? (async () => ({ ok: true }))) }
  const notify = vi.fn()
  // The body is three bytes long, which is the size the download test expects on the resulting
  // file.
  const fetch = vi.fn(async () => new Response(new Blob(['APK'])))
  const update = createNativeUpdate({
    filesystem: filesystem as unknown as FilesystemLike,
    fileOpener,
    updater,
    toWebURL: (p) => `https://localhost/_capacitor_file_${p}`,
    notify,
    fetch,
  })
  return { update, filesystem, fileOpener, updater, notify, fetch, remove }
}

describe('downloading an update', () => {
  it('reports progress for its own address only, ends at 100 and stops listening', async () => {
    const s = setup()
    const seen: number[] = []
    const out = await s.update.download({
      url: 'https://cdn.example/app/dudoru-1.0.6.apk',
      onProgress: (p) => seen.push(p),
    })
    // The 50 comes from the plugin event; the 100 is sent by `download` itself once the file has
    // been read back.
    expect(seen).toEqual([50, 100])
    expect(isHttpFailure(out) ? out : { statusCode: out.statusCode, size: out.file?.size }).toEqual({
      statusCode: 200,
      size: 3,
    })
    // No timeout was passed, so 60000 here is the default reaching the plugin.
    expect(s.filesystem.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'dudoru-1.0.6.apk', directory: 'CACHE', progress: true, readTimeout: 60000 }),
    )
    expect(s.fetch).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/cache/dudoru-1.0.6.apk')
    expect(s.remove).toHaveBeenCalledOnce()
  })

  it('gives a failure record, as the web download does, when nothing arrives', async () => {
    const s = setup({ downloadFails: true })
    // A progress callback is passed so that a listener is registered; without one there would be
    // nothing to remove after the failure.
    const out = await s.update.download({ url: 'https://cdn.example/a.apk', onProgress: () => undefined })
    expect(isHttpFailure(out)).toBe(true)
    expect(s.remove).toHaveBeenCalledOnce()
  })

  it.each([
    ['https://cdn.example/pkg/dudoru.apk?sig=1', 'dudoru.apk'],
    ['https://cdn.example/pkg/..%2F..%2Fshared_prefs%2Fx.xml', '_.._shared_prefs_x.xml'],
    ['https://cdn.example/', 'update.apk'],
    ['not an address', 'update.apk'],
  ])('keeps the file inside the cache for %s', (url, name) => {
    // Decoding comes before replacing, so encoded slashes are caught too:
    // `..%2F..%2Fshared_prefs%2Fx.xml` becomes `../../shared_prefs/x.xml`, then
    // `.._.._shared_prefs_x.xml`, and finally loses its leading dots.
    expect(downloadName(url)).toBe(name)
    expect(downloadName(url)).not.toContain('/')
  })
})

describe('installing an update', () => {
  it('hands the downloaded file to the system installer where it already is', async () => {
    const s = setup()
    const out = await s.update.download({ url: 'https://cdn.example/dudoru.apk' })
    // Narrows the result to one with a file; the very same Blob must be passed on, because its
    // path is looked up by object identity.
    if (isHttpFailure(out) || !out.file) throw new Error('no file')
    s.update.installPackage(out.file)
    // `installPackage` returns nothing to await, so the test polls until the opener has been
    // called.
    await vi.waitFor(() => expect(s.fileOpener.open).toHaveBeenCalled())
    expect(s.fileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({
        filePath: '/data/cache/dudoru.apk',
        contentType: 'application/vnd.android.package-archive',
      }),
    )
    expect(s.filesystem.writeFile).not.toHaveBeenCalled()
  })

  it('writes a file from elsewhere to the cache first, and says so when the installer cannot open it', async () => {
    const s = setup({ openFails: true })
    // This Blob never went through `download`, so no path is known for it and it must be written
    // out under the default package name.
    s.update.installPackage(new Blob(['APK']))
    await vi.waitFor(() => expect(s.notify).toHaveBeenCalledOnce())
    expect(s.filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ data: btoa('APK'), directory: 'CACHE' }),
    )
    expect(s.fileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({ filePath: 'file:///data/cache/update.apk' }),
    )
  })

  it.each([
    ['installed', async () => ({ ok: true }), { ok: true }],
    [
      'refused (older package)',
      async () => ({ ok: false, code: 10, message: '版本过低' }),
      { ok: false, code: 10, message: '版本过低' },
    ],
    [
      'no updater in this build',
      () => Promise.reject(new Error('"DudoruUpdater" plugin is not implemented on android')),
      { ok: false, code: -1, message: '当前环境不支持更新' },
    ],
  ])('in place: %s', async (_n, install, expected) => {
    const s = setup({ install: install as UpdaterPlugin['install'] })
    // A rejected install still resolves to a result. A message containing "not implemented" is
    // replaced by the fixed text with code -1, while a refusal by the updater keeps its own code
    // and message.
    expect(await s.update.installInPlace(new Blob(['ZIP']))).toEqual(expect.objectContaining(expected))
    expect(s.updater.install).toHaveBeenCalledWith({ path: 'file:///data/cache/update.zip', force: false })
  })
})
