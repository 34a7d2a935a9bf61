/*
 * Presses the back key against a real navigator and a fake app plugin, then looks at the page
 * stack that results and at the calls that leave the app. Setup stacks the given pages, installs
 * the handler and returns a press function that fires the listener the fake has caught.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNavigator } from '../navigator'
import { installBackKey, type BackKeyApp } from './backKey'

function setup(pages: string[], opts: { minimizeFails?: boolean } = {}) {
  const nav = createNavigator({ entryRoute: 'pages/index/loadingAnimation', isRoute: () => true, history: null })
  nav.start('/' + pages[0])
  for (const p of pages.slice(1)) void nav.go(2, '/' + p)
  // Filled as soon as installBackKey calls addListener, which it does synchronously, so press
  // works without waiting for the promise it returns.
  let press: (() => void) | null = null
  const app = {
    addListener: vi.fn(
      (_e: string, fn: () => void) => ((press = fn), Promise.resolve({ remove: async () => undefined })),
    ),
    minimizeApp: vi.fn(() => (opts.minimizeFails ? Promise.reject(new Error('not implemented')) : Promise.resolve())),
    exitApp: vi.fn(() => Promise.resolve()),
  }
  void installBackKey({ app: app as unknown as BackKeyApp, navigator: nav })
  const routes = () => nav.entries.value.map((e) => e.route)
  return { nav, app, routes, press: () => press?.() }
}

describe('Android back key', () => {
  it('goes one page back and stays in the app', () => {
    const s = setup(['pages/index/index', 'pages/mine/order'])
    s.press()
    expect(s.routes()).toEqual(['pages/index/index'])
    expect(s.app.minimizeApp).not.toHaveBeenCalled()
  })

  it('does nothing when the top page consumes it', () => {
    const s = setup(['pages/index/index', 'pages/game/jddts/game'])
    // The handler goes on the top page's own context; its true is what keeps the stack at two
    // pages.
    s.nav.top()?.context.on('backPress', () => true)
    s.press()
    expect(s.routes()).toEqual(['pages/index/index', 'pages/game/jddts/game'])
    expect(s.app.minimizeApp).not.toHaveBeenCalled()
  })

  it('leaves the app from the bottom page, exiting where it cannot be minimised', async () => {
    const s = setup(['pages/index/index'])
    s.press()
    expect(s.routes()).toEqual(['pages/index/index'])
    expect(s.app.minimizeApp).toHaveBeenCalledOnce()
    expect(s.app.exitApp).not.toHaveBeenCalled()

    const t = setup(['pages/login/login'], { minimizeFails: true })
    t.press()
    // The exit follows from minimizeApp's rejection, so it comes a few microtasks after the press
    // and has to be waited for.
    await vi.waitFor(() => expect(t.app.exitApp).toHaveBeenCalledOnce())
  })
})
