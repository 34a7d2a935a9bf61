/*
 * Covers the poster in two halves. The drawing runs against a recorder that turns canvas calls
 * into text lines, so order, colours and positions can be compared without a real canvas. The
 * saver runs on mocked dependencies, which show how often the poster is made and saved across
 * taps, and what a refused save or a failed export leaves behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPosterSaver, drawPoster, withFontSize, type PosterContext } from './poster'

function recorder() {
  const ops: string[] = []
  // The methods read ctx itself when called, so a line holds the colour and font in force at that
  // moment, not the last ones set.
  const ctx = {
    fillStyle: '' as string,
    font: '10px sans-serif',
    fillRect: (x: number, y: number, w: number, h: number) => ops.push(`fillRect ${ctx.fillStyle} ${x},${y} ${w}x${h}`),
    drawImage: (img: { name: string }, x: number, y: number, w: number, h: number) =>
      ops.push(`drawImage ${img.name} ${x},${y} ${w}x${h}`),
    fillText: (t: string, x: number, y: number) => ops.push(`fillText ${ctx.fillStyle} "${ctx.font}" ${t} ${x},${y}`),
    save: () => ops.push('save'),
  }
  return { ctx: ctx as unknown as PosterContext, ops }
}
const pic = (name: string) => ({ name }) as unknown as CanvasImageSource

describe('poster drawing', () => {
  it('draws the layout in order', () => {
    const { ctx, ops } = recorder()
    drawPoster(ctx, { background: pic('bg'), qrcode: pic('qr') }, 'DUDORU')
    expect(ops).toEqual([
      'fillRect #000000 0,0 375x567',
      'drawImage bg 0,0 375x567',
      'fillRect #FFFFFF 20,420 335x120',
      'fillRect #FFFFFF 245,435 100x100',
      'drawImage qr 245,435 90x90',
      'fillText #000000 "bold 24px sans-serif" DUDORU 40,470',
      'fillText #999 "bold 14px sans-serif" 邀请码 40,510',
      'save',
    ])
  })

  it('leaves out pictures that are not ready', () => {
    const { ctx, ops } = recorder()
    drawPoster(ctx, { background: null }, 'X')
    expect(ops.filter((o) => o.startsWith('drawImage'))).toEqual([])
    // Eight lines for a full poster, less the two pictures.
    expect(ops).toHaveLength(6)
  })

  // A fractional size is replaced whole, 12.5px by 14px; a font without a pixel size gives way to
  // plain sans-serif.
  it.each([
    ['bold 24px sans-serif', 'bold 14px sans-serif'],
    ['italic 12.5px serif', 'italic 14px serif'],
    ['', '14px sans-serif'],
  ])('font %j at size 14 is %j', (font, expected) => {
    expect(withFontSize(font, 14)).toBe(expected)
  })
})

describe('making and saving the poster', () => {
  // Save results are used up in order; once they run out, a save succeeds.
  function setup(make: () => Promise<string | null>, saves: boolean[] = []) {
    const deps = {
      make: vi.fn(make),
      save: vi.fn(async () => saves.shift() ?? true),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      onSaved: vi.fn(),
      onMakeFailed: vi.fn(),
    }
    return { deps, saver: createPosterSaver(deps) }
  }

  it('taps while drawing make one poster; later taps save the same file again without drawing', async () => {
    let finish: (p: string) => void = () => undefined
    // tap calls make before its first await, so finish already holds the resolver when tap
    // returns.
    const { deps, saver } = setup(() => new Promise((r) => (finish = r)))
    const first = saver.tap()
    // Returns at once because the first tap has set isCreating. Awaiting the first one here would
    // hang, as its export is still pending.
    await saver.tap()
    expect(saver.isCreating).toBe(true)
    finish('blob:poster-1')
    await first
    await saver.tap()
    expect(deps.make).toHaveBeenCalledTimes(1)
    expect(deps.showLoading).toHaveBeenCalledTimes(1)
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(deps.save.mock.calls).toEqual([['blob:poster-1'], ['blob:poster-1']])
    expect(deps.onSaved).toHaveBeenCalledTimes(2)
  })

  it('a refused save says nothing and the next tap saves the same poster', async () => {
    const { deps, saver } = setup(async () => 'blob:p', [false, true])
    await saver.tap()
    expect(deps.onSaved).not.toHaveBeenCalled()
    await saver.tap()
    expect(deps.make).toHaveBeenCalledTimes(1)
    expect(deps.save).toHaveBeenLastCalledWith('blob:p')
    expect(deps.onSaved).toHaveBeenCalledTimes(1)
  })

  it('a failed export takes the overlay down and lets a later tap try again', async () => {
    // The first tap gets null and keeps no path, so the second one draws again instead of saving.
    const results: (string | null)[] = [null, 'blob:p']
    const { deps, saver } = setup(async () => results.shift() ?? null)
    await saver.tap()
    expect(deps.hideLoading).toHaveBeenCalledTimes(1)
    expect(deps.onMakeFailed).toHaveBeenCalledTimes(1)
    expect(saver.isCreating).toBe(false)
    expect(deps.save).not.toHaveBeenCalled()
    await saver.tap()
    expect(deps.save).toHaveBeenCalledWith('blob:p')
  })
})
