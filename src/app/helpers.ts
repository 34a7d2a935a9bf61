// Small shared operations for notices, the clipboard and pictures.
import { host } from '@/host'
import type { ChooseResult } from '@/host/pictures'

/** A short notice without an icon; 3000 ms unless given; mask blocks touches while it shows. */
export function toast(text: string, mask = false, duration = 3000): void {
  host.notices.toast({ text, mask, duration })
}

/** A notice for the host's default duration. */
export function notice(text: string, mask = false): void {
  host.notices.toast({ text, mask })
}

/** Puts the value, as text, on the clipboard and says so. */
export async function copy(value: unknown): Promise<void> {
  const text = value === null || value === undefined ? '' : String(value)
  if (await host.clipboard.write(text)) notice('复制成功')
}

/** Picks pictures from the album; resolves only when the member picked something. */
export function chooseImage(count = 1): Promise<ChooseResult> {
  return new Promise((resolve) => {
    void host.pictures.choose(count).then((r) => {
      if (r && r.tempFilePaths.length) resolve(r)
    })
  })
}

/** Shrinks a picked picture before upload and hands the path to upload to the continuation. */
export function translate(path: string, then: (path: string) => void): void {
  void host.pictures.shrink(path, 800).then(then, () => then(path))
}

/** Waits ms milliseconds (the 1500 ms pause after a success notice). */
export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

/** Resolves once the browser has drawn the next frame: work that measures the page waits for it. */
export const afterNextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))
