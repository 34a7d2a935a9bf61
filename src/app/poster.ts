// The invitation poster: its layout, the drawing on a 375 × 567 canvas, and making it once per
// visit while saving it as often as asked.

import { tokenLiteral } from '@/styles/tokens'

export const POSTER = {
  width: 375,
  height: 567,
  card: { x: 20, y: 420, w: 335, h: 120 },
  square: { x: 245, y: 435, size: 100 },
  qr: { x: 245, y: 435, size: 90 },
  code: { x: 40, y: 470, font: 'bold 24px sans-serif', color: tokenLiteral.onPaper },
  label: { x: 40, y: 510, size: 14, color: tokenLiteral.textGrey, text: '邀请码' },
  /** Pixel size the QR code is generated at. */
  qrSource: 100,
} as const

/** What the drawing needs of a canvas context. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'fillRect' | 'drawImage' | 'fillText' | 'save'
>

export interface PosterPictures {
  background?: CanvasImageSource | null
  qrcode?: CanvasImageSource | null
}

/** The font with only its pixel size changed ("bold 24px sans-serif" at 14 is "bold 14px sans-serif"). */
export function withFontSize(font: string, size: number): string {
  return /\d+(\.\d+)?px/.test(font) ? font.replace(/\d+(\.\d+)?px/, `${size}px`) : `${size}px sans-serif`
}

/** Draws the poster; a picture that is not available is left out. */
export function drawPoster(ctx: PosterContext, pictures: PosterPictures, referralCode: string): void {
  const { width, height, card, square, qr, code, label } = POSTER
  ctx.fillStyle = tokenLiteral.onPaper
  ctx.fillRect(0, 0, width, height)
  if (pictures.background) ctx.drawImage(pictures.background, 0, 0, width, height)
  ctx.fillStyle = tokenLiteral.paper
  ctx.fillRect(card.x, card.y, card.w, card.h)
  ctx.fillRect(square.x, square.y, square.size, square.size)
  if (pictures.qrcode) ctx.drawImage(pictures.qrcode, qr.x, qr.y, qr.size, qr.size)
  ctx.fillStyle = code.color
  ctx.font = code.font
  ctx.fillText(referralCode, code.x, code.y)
  ctx.font = withFontSize(ctx.font, label.size)
  ctx.fillStyle = label.color
  ctx.fillText(label.text, label.x, label.y)
  ctx.save()
}

export interface PosterSaverDeps {
  /** Draws and exports the poster; gives its file, or null when that failed. */
  make(): Promise<string | null>
  /** Saves a file to the album; true when saved. */
  save(path: string): Promise<boolean>
  showLoading(): void
  hideLoading(): void
  onSaved(): void
  onMakeFailed(): void
}

/** Makes the poster on the first tap and saves that same file on every later one. */
export function createPosterSaver(deps: PosterSaverDeps) {
  let posterFilePath = ''
  let isCreating = false

  async function saveFile(): Promise<void> {
    if (await deps.save(posterFilePath).catch(() => false)) deps.onSaved()
  }

  return {
    get posterFilePath() {
      return posterFilePath
    },
    get isCreating() {
      return isCreating
    },
    async tap(): Promise<void> {
      if (posterFilePath) return saveFile()
      if (isCreating) return
      isCreating = true
      deps.showLoading()
      const path = await deps.make().catch(() => null)
      deps.hideLoading()
      isCreating = false
      // a failed export must not leave the touch-blocking overlay up for good
      if (!path) return deps.onMakeFailed()
      posterFilePath = path
      await saveFile()
    },
  }
}
