// Shared browser-test fixtures: every test fails on an uncaught page error or unhandled
// rejection, and members are made and signed in through the real API.
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test'
import { E2E } from '../playwright.config'

export const API = `http://127.0.0.1:${E2E.apiPort}`
export const GAME = `http://127.0.0.1:${E2E.gamePort}`

export interface Member {
  mobile: string
  password: string
  payPassword: string
  token: string
}

export const DEMO = { mobile: '13800000000', password: '123456', payPassword: '123456' }

export function randomMobile(): string {
  return '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

export async function smsCode(request: APIRequestContext, mobile: string, scene: string): Promise<string> {
  const res = await request.get(`${API}/api/dev/sms`, { params: { mobile, scene } })
  expect(res.ok(), 'an SMS code was sent').toBeTruthy()
  return ((await res.json()) as { code: string }).code
}

/** Registers a fresh member through the API and gives its token. */
export async function newMember(request: APIRequestContext, ref = ''): Promise<Member> {
  const mobile = randomMobile()
  const password = 'pass' + Math.floor(Math.random() * 1e6)
  const payPassword = '246810'
  const sms = await request.post(`${API}/api/sms`, { data: { mobile, scene: 'register' } })
  expect(sms.ok(), await sms.text()).toBeTruthy()
  const code = await smsCode(request, mobile, 'register')
  const res = await request.post(`${API}/api/auth/register`, {
    data: {
      mobile,
      password,
      password_confirmation: password,
      pay_password: payPassword,
      pay_password_confirmation: payPassword,
      code,
      ref,
    },
  })
  expect(res.ok(), await res.text()).toBeTruthy()
  const { token } = (await res.json()) as { token: string }
  return { mobile, password, payPassword, token }
}

export async function signInAs(request: APIRequestContext, mobile: string, password: string): Promise<string> {
  const res = await request.post(`${API}/api/auth/account`, { data: { mobile, password } })
  expect(res.ok(), await res.text()).toBeTruthy()
  return ((await res.json()) as { token: string }).token
}

/** Puts values into the app's store before any page script runs (each as JSON text). */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((v) => {
    // runs in every frame too; a frame of another site may not touch storage at all
    try {
      if (window !== window.top || sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, val] of Object.entries(v)) localStorage.setItem(k, JSON.stringify(val))
    } catch {
      /* not the app's frame */
    }
  }, values)
}

/** Opens a page of the app as a signed-in member. */
export async function openAs(
  page: Page,
  token: string,
  path: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await seedStore(page, { token, agree: 1, ...extra })
  await page.goto(path)
}

export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push('pageerror: ' + e.message))
      page.on('console', (m) => {
        if (m.type() === 'error' && /unhandled rejection|uncaught|app error/.test(m.text()))
          errors.push('console: ' + m.text())
      })
      await use(errors)
      expect(errors, 'no uncaught errors in the page').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }

/** The screen on top of the page stack (the screens below it stay mounted and hidden). */
export const topScreen = (page: Page) => page.locator('.page-host:not(.page-hidden)')

/** The screen of one route, on top or not. */
export const screenOf = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)

/** Gives a member star stones or star cards through the development routes. */
export async function grant(
  request: APIRequestContext,
  m: Pick<Member, 'mobile'>,
  holdings: { gem?: string; card_1?: number; card_2?: number },
): Promise<void> {
  const res = await request.post(`${API}/api/dev/wallet/grant`, { data: { mobile: m.mobile, ...holdings } })
  expect(res.ok(), await res.text()).toBeTruthy()
}

/** Credits a member's mining balance through the development routes. */
export async function credit(request: APIRequestContext, m: Pick<Member, 'mobile'>, amount: string): Promise<void> {
  const res = await request.post(`${API}/api/dev/mine/credit`, { data: { mobile: m.mobile, amount } })
  expect(res.ok(), await res.text()).toBeTruthy()
}

/** The member's profile as the server answers it. */
export async function profile<T = Record<string, unknown>>(
  request: APIRequestContext,
  m: Pick<Member, 'token'>,
): Promise<T> {
  const res = await request.get(`${API}/api/users`, { headers: { authorization: 'Bearer ' + m.token } })
  expect(res.ok(), await res.text()).toBeTruthy()
  return (await res.json()) as T
}

/** One request to the main server as the member; the test fails unless it is answered 2xx. */
export async function call<T = Record<string, unknown>>(
  request: APIRequestContext,
  m: Pick<Member, 'token'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  data?: object,
): Promise<T> {
  const res = await request.fetch(API + path, { method, data, headers: { authorization: 'Bearer ' + m.token } })
  expect(res.ok(), `${method} ${path}: ${await res.text()}`).toBeTruthy()
  return (await res.json()) as T
}

/** A delivery address as a member types it (`type` 1 makes it the default). */
export const ADDRESS = {
  name: '王小明',
  phone: '13912345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路100号',
  type: 0,
}

/** Saves a delivery address for the member; gives its id. */
export async function addAddress(
  request: APIRequestContext,
  m: Pick<Member, 'token'>,
  extra: Partial<typeof ADDRESS> = {},
): Promise<number> {
  return (await call<{ id: number }>(request, m, 'POST', '/api/users/address', { ...ADDRESS, ...extra })).id
}

/** The visible toast text. */
export const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

interface NetLog {
  asked: string[]
  open: number
}
type NetWindow = Window & { __net: NetLog }

/**
 * From the next page load on, the page keeps every address the app asks of the two servers, in
 * the order it asks them, and how many of those are still unanswered.
 */
export async function watchRequests(page: Page): Promise<void> {
  await page.addInitScript(
    (origins: string[]) => {
      if (window !== window.top) return
      const net: NetLog = { asked: [], open: 0 }
      ;(window as unknown as NetWindow).__net = net
      const real = window.fetch.bind(window)
      window.fetch = async (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        if (!origins.some((o) => url.startsWith(o + '/'))) return real(input, init)
        net.asked.push(url)
        net.open++
        try {
          const res = await real(input, init)
          // answered once the body is in, as the app reads it
          await res
            .clone()
            .arrayBuffer()
            .catch(() => undefined)
          return res
        } finally {
          net.open--
        }
      }
    },
    [API, GAME],
  )
}

/** The addresses the app has asked of the servers so far (needs watchRequests). */
export async function asked(page: Page, pattern?: RegExp): Promise<string[]> {
  const all = await page.evaluate(() => (window as unknown as NetWindow).__net.asked)
  return pattern ? all.filter((u) => pattern.test(u)) : all
}

/**
 * Waits until every request the app started is answered and the frame after the answers is
 * drawn, with nothing new asked meanwhile (needs watchRequests): what would have followed has.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const net = (window as unknown as NetWindow).__net
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
    for (;;) {
      while (net.open > 0) await frame()
      const seen = net.asked.length
      await frame()
      await frame()
      if (net.open === 0 && net.asked.length === seen) return
    }
  })
}

/**
 * Waits for the network to go quiet (5 s at most) and for page and popup transitions to end
 * (spinners turn for ever), with `toastsGone` for a notice lying over the screen to go too:
 * the screen at rest, before anything is measured.
 */
export async function atRest(page: Page, { toastsGone = false } = {}): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  if (toastsGone) await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** Waits for the next two frames, so that what an event changed has been drawn. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
}
