/*
 * Checks picking and saving on the native pictures service with fake camera and media plugins.
 * Setup builds one service with its own album list and spies, and lets a test vary the OS, the
 * picker's answer, the albums present or a refused save. The tests then look at the returned
 * value, the arguments the plugins got and the number of notices.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePictures, type CameraLike, type MediaLike } from './pictures'

function setup(
  o: {
    osName?: string
    getPhoto?: () => Promise<unknown>
    albums?: Array<{ identifier: string; name: string }>
    saveFails?: boolean
  } = {},
) {
  // A copy, so createAlbum can add to it without changing the caller's array. getAlbums reads the
  // same list, so a newly made album is found by the lookup that follows its creation.
  const albums = [...(o.albums ?? [])]
  const camera = {
    getPhoto: vi.fn(
      o.getPhoto ??
        (() => Promise.resolve({ webPath: 'https://localhost/_capacitor_file_/a.jpg', format: 'jpeg', saved: false })),
    ),
    pickImages: vi.fn(() => Promise.resolve({ photos: [{ webPath: '/f/1.jpg' }, { webPath: '/f/2.jpg' }] })),
  }
  const media = {
    getAlbumsPath: vi.fn(() => Promise.resolve({ path: '/storage/emulated/0/Pictures' })),
    getAlbums: vi.fn(() => Promise.resolve({ albums: [...albums] })),
    createAlbum: vi.fn(
      ({ name }: { name: string }) => (
        albums.push({ identifier: `/storage/emulated/0/Pictures/${name}`, name }),
        Promise.resolve()
      ),
    ),
    savePhoto: vi.fn(() => (o.saveFails ? Promise.reject(new Error('denied')) : Promise.resolve({}))),
  }
  const notify = vi.fn()
  // Answers for the blob: address. The image/png type given here is what puts data:image/png at
  // the front of the path that savePhoto receives.
  const fetch = vi.fn(async () => new Response(new Blob(['PNG'], { type: 'image/png' })))
  const pictures = createNativePictures({
    camera: camera as unknown as CameraLike,
    media: media as unknown as MediaLike,
    osName: o.osName ?? 'android',
    notify,
    fetch,
  })
  return { pictures, camera, media, notify, fetch }
}

describe('picking a photo', () => {
  it('gives the picked photo as a path the page can show and upload', async () => {
    const s = setup()
    // A count of 1 goes through getPhoto and a higher one through pickImages, hence the different
    // paths for the two calls.
    expect(await s.pictures.choose(1)).toEqual({ tempFilePaths: ['https://localhost/_capacitor_file_/a.jpg'] })
    expect(s.camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'PHOTOS', resultType: 'uri' }))
    expect(await s.pictures.choose(2)).toEqual({ tempFilePaths: ['/f/1.jpg', '/f/2.jpg'] })
  })

  it.each([
    ['cancelled', 'User cancelled photos app', false],
    ['refused', 'User denied access to photos', true],
  ])('gives null when the member %s, with a notice only for a refusal', async (_n, message, notified) => {
    // The service tells the cases apart by the message alone: one containing "cancel", in either
    // letter case, is the member backing out and stays silent.
    const s = setup({ getPhoto: () => Promise.reject(new Error(message)) })
    expect(await s.pictures.choose(1)).toBeNull()
    expect(s.notify).toHaveBeenCalledTimes(notified ? 1 : 0)
  })
})

describe('saving the poster', () => {
  it('hands the page-local picture over as data into the app album, made once on Android', async () => {
    const s = setup()
    // The extension is cut first, then each character other than a letter, digit, underscore or
    // hyphen becomes one underscore: ../../ gives six and the space one more.
    expect(await s.pictures.saveToAlbum('blob:https://localhost/abc', 'dudoru-invite-../../x y.png')).toBe(true)
    // The second save takes the album id remembered from the first, so nothing is looked up or
    // made again.
    expect(await s.pictures.saveToAlbum('blob:https://localhost/abc', 'p.png')).toBe(true)
    expect(s.media.createAlbum).toHaveBeenCalledOnce()
    expect(s.media.savePhoto).toHaveBeenNthCalledWith(1, {
      path: expect.stringMatching(/^data:image\/png;base64,/),
      albumIdentifier: '/storage/emulated/0/Pictures/Dudoru',
      // nothing in the name can leave the album's folder
      fileName: 'dudoru-invite-______x_y',
    })
  })

  it('uses an existing album on Android and none on iOS', async () => {
    // Both albums have the right name, but only the second lies under the path from getAlbumsPath,
    // and that prefix decides.
    const android = setup({
      albums: [
        { identifier: '/other/Dudoru', name: 'Dudoru' },
        { identifier: '/storage/emulated/0/Pictures/Dudoru', name: 'Dudoru' },
      ],
    })
    // An address that is already data: is passed on as it stands, with no read through fetch.
    await android.pictures.saveToAlbum('data:image/png;base64,AAAA')
    expect(android.media.createAlbum).not.toHaveBeenCalled()
    expect(android.media.savePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'data:image/png;base64,AAAA',
        albumIdentifier: '/storage/emulated/0/Pictures/Dudoru',
      }),
    )

    const ios = setup({ osName: 'ios' })
    await ios.pictures.saveToAlbum('data:image/png;base64,AAAA')
    // The album step is skipped as a whole on iOS, so no identifier is ever worked out.
    expect(ios.media.getAlbums).not.toHaveBeenCalled()
    expect(ios.media.savePhoto).toHaveBeenCalledWith(expect.objectContaining({ albumIdentifier: undefined }))
  })

  it('reports a refused save as not saved, with a notice', async () => {
    const s = setup({ saveFails: true })
    // The rejection is caught inside saveToAlbum, so the caller gets false and not an exception.
    expect(await s.pictures.saveToAlbum('data:image/png;base64,AAAA')).toBe(false)
    expect(s.notify).toHaveBeenCalledOnce()
  })
})
