// Pictures: picking from the album, shrinking before upload, saving to the album.
export interface ChooseResult {
  tempFilePaths: string[]
}

export interface Pictures {
  /** Resolves with the picked pictures' local paths, or null when the member cancels. */
  choose(count: number): Promise<ChooseResult | null>
  /** Shrinks a picture to at most maxSide pixels on its longer side; gives a local path. */
  shrink(path: string, maxSide?: number): Promise<string>
  /** Saves a picture to the album (on the web: downloads it). */
  saveToAlbum(path: string, fileName?: string): Promise<boolean>
}

export function createWebPictures(): Pictures {
  return {
    choose(count) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        let settled = false
        const done = (r: ChooseResult | null) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(r)
        }
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, count)
          done(files.length ? { tempFilePaths: files.map((f) => URL.createObjectURL(f)) } : null)
        })
        input.addEventListener('cancel', () => done(null))
        document.body.appendChild(input)
        input.click()
      })
    },
    async shrink(path, maxSide = 800) {
      try {
        const img = new Image()
        img.src = path
        await img.decode()
        const scale = Math.min(1, maxSide / Math.max(img.naturalWidth, img.naturalHeight))
        if (scale >= 1) return path
        const canvas = document.createElement('canvas')
        canvas.width = Math.round(img.naturalWidth * scale)
        canvas.height = Math.round(img.naturalHeight * scale)
        canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height)
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
        return blob ? URL.createObjectURL(blob) : path
      } catch {
        // a picture the browser cannot decode goes up as it is; the server decides
        return path
      }
    },
    async saveToAlbum(path, fileName = 'poster.png') {
      const a = document.createElement('a')
      a.href = path
      a.download = fileName
      document.body.appendChild(a)
      a.click()
      a.remove()
      return true
    },
  }
}
