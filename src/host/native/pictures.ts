// Pictures on the device: picking from the photo album with the camera plugin and saving the
// poster into the album. Shrinking works on the picked file's web path as on the web.
import type { CameraPlugin } from '@capacitor/camera'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { MediaPlugin } from '@capacitor-community/media'
import { createWebPictures, type Pictures } from '../pictures'

export type CameraLike = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
export type MediaLike = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>

export interface NativePicturesOptions {
  camera: CameraLike
  media: MediaLike
  osName: string
  /** Shows a short notice when the album cannot be used. */
  notify: (text: string) => void
  /** Reads a local web address (a blob: or file path) into bytes. */
  fetch?: (url: string) => Promise<Response>
}

/** The album the poster is saved into on Android, which needs one by name. */
const ALBUM_NAME = 'Dudoru'

const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e))

/** A file name without its extension and with nothing that could leave the album's folder. */
const safeName = (fileName: string) => fileName.replace(/\.[a-z0-9]+$/i, '').replace(/[^A-Za-z0-9_-]/g, '_')

function dataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export function createNativePictures(options: NativePicturesOptions): Pictures {
  const { camera, media, notify } = options
  const read = options.fetch ?? ((url: string) => fetch(url))
  let albumId: Promise<string> | null = null

  async function findOrMakeAlbum(): Promise<string> {
    const { path } = await media.getAlbumsPath()
    const ours = async () =>
      (await media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))
    const found = (await ours()) ?? (await media.createAlbum({ name: ALBUM_NAME }).then(ours))
    if (!found) throw new Error('album not created')
    return found.identifier
  }
  function album(): Promise<string> {
    // found once; a failure is tried again on the next save
    albumId ??= findOrMakeAlbum().catch((e) => {
      albumId = null
      throw e
    })
    return albumId
  }

  return {
    async choose(count) {
      try {
        if (count > 1) {
          const { photos } = await camera.pickImages({ limit: count, correctOrientation: true })
          const paths = photos.map((p) => p.webPath).filter(Boolean)
          return paths.length ? { tempFilePaths: paths } : null
        }
        const photo = await camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          correctOrientation: true,
        })
        return photo.webPath ? { tempFilePaths: [photo.webPath] } : null
      } catch (e) {
        if (!cancelled(e)) {
          console.warn('photo album unavailable', e)
          notify('无法打开相册，请在系统设置中允许访问照片')
        }
        return null
      }
    },
    shrink: createWebPictures().shrink,
    async saveToAlbum(path, fileName) {
      try {
        // the poster is a page-local address the native side cannot read: hand it over as data
        const source = path.startsWith('data:') ? path : await dataURL(await (await read(path)).blob())
        const albumIdentifier = options.osName === 'android' ? await album() : undefined
        await media.savePhoto({ path: source, albumIdentifier, fileName: fileName && safeName(fileName) })
        return true
      } catch (e) {
        console.warn('saving to the album failed', e)
        notify('保存失败，请在系统设置中允许访问照片')
        return false
      }
    },
  }
}
