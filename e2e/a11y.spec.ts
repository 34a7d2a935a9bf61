// Every screen under the accessibility checker, signed in, as a member with rows in every list
// and as a new member with empty ones, plus the popups the screens open.
import AxeBuilder from '@axe-core/playwright'
import { request as requestFactory, type APIRequestContext, type Page } from '@playwright/test'
import { test, expect, openAs, newMember, signInAs, API, DEMO, type Member } from './fixtures'
import { screens } from './routes'

// a full-screen app has no landmarks to give its screens
const ALLOWED_MODERATE = new Set(['region'])

/**
 * One violation cut down to plain strings, so that it can be attached as JSON and read directly in
 * a failed comparison.
 */
interface Found {
  rule: string
  impact: string
  nodes: string[]
}

async function settle(page: Page): Promise<void> {
  // The wait for a quiet network is capped at five seconds and its timeout swallowed: a screen
  // that keeps asking the server is still checked.
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)
  // page and popup transitions end before anything is measured (spinners turn for ever)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity))
}

/**
 * Serious and critical findings fail whatever their rule; the exemption counts for moderate ones
 * only. A `region` finding passes as moderate and would fail as serious, while a minor one or one
 * without an impact passes.
 */
const failing = (f: Found): boolean => f.impact === 'serious' || f.impact === 'critical' || (f.impact === 'moderate' && !ALLOWED_MODERATE.has(f.rule))

async function violations(page: Page): Promise<Found[]> {
  const res = await new AxeBuilder({ page }).analyze()
  // A node becomes one line: its selector, the first 100 characters of its markup, and the second
  // line of axe's summary, because the first is only a heading.
  return res.violations.map((v) => ({ rule: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 100)} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`) }))
}

async function expectClean(page: Page): Promise<void> {
  const found = await violations(page)
  // every finding goes into the report; the lesser ones do not fail the test
  if (found.length) await test.info().attach('axe', { body: JSON.stringify(found), contentType: 'application/json' })
  // Comparing with an empty list, not a count, makes the failure message print the offending rules
  // and nodes.
  expect(found.filter(failing)).toEqual([])
}

/**
 * Filled by `beforeAll`, which runs after the tests are registered: read a token inside a test's
 * body, never while the loops below declare the tests.
 */
const members: Record<'rows' | 'empty', string> = { rows: '', empty: '' }
test.beforeAll(async () => {
  // The `request` and `page` fixtures belong to single tests and cannot be used in `beforeAll`, so
  // it makes a context of its own and must dispose of it.
  const ctx = await requestFactory.newContext()
  members.rows = await signInAs(ctx, DEMO.mobile, DEMO.password)
  members.empty = (await newMember(ctx)).token
  await ctx.dispose()
})

for (const who of ['rows', 'empty'] as const) {
  test.describe(`every screen, lists ${who === 'rows' ? 'with rows' : 'empty'}`, () => {
    for (const { route, path } of screens) {
      test(route, async ({ page }) => {
        await openAs(page, members[who], path)
        await settle(page)
        await expectClean(page)
      })
    }
  })
}

/**
 * The name matches on any part of the dialog's accessible name, and nothing is looked up until the
 * locator is used.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
const authed = (m: Member) => ({ authorization: 'Bearer ' + m.token })

async function post(request: APIRequestContext, m: Member, path: string, data: object): Promise<Record<string, unknown>> {
  const res = await request.post(API + path, { data, headers: authed(m) })
  // A refused setup call stops the test here with the server's answer as the message, instead of
  // later as a popup that never appears.
  expect(res.ok(), await res.text()).toBeTruthy()
  return (await res.json()) as Record<string, unknown>
}

/**
 * One popup to check. The runner at the end calls `routes`, then `path`, then `open`, and uses
 * `name` as the test's title, so names must differ.
 */
interface PopupCase {
  name: string
  /** Prepares the member and gives the address to open. */
  path: (request: APIRequestContext, m: Member) => Promise<string>
  /**
   * Should end with an expectation that waits for the popup's content; otherwise the checker could
   * scan the screen behind it.
   */
  open: (page: Page) => Promise<void>
  /** Answers to arrange before the screen opens. */
  routes?: (page: Page) => Promise<void>
}

const ADDRESS = { name: '王小明', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路100号', type: 0 }

const POPUPS: PopupCase[] = [
  {
    name: 'collect confirmation',
    // A comma expression: the grant is awaited, its answer dropped, and the address is the value
    // returned.
    path: async (request, m) => (await post(request, m, '/api/dev/card/grant', { card_1: 1 }), '/pages/card/card'),
    open: async (page) => {
      await page.getByRole('region', { name: '杰克' }).getByRole('button', { name: '开始采集' }).click()
      await expect(dialog(page, '请确认')).toBeVisible()
    },
  },
  {
    name: 'card purchase and the dealers',
    path: async () => '/pages/card/card',
    open: async (page) => {
      await page.locator('.kind').getByRole('button', { name: '立即购买' }).click()
      await expect(dialog(page, '购买星际卡')).toBeVisible()
    },
  },
  {
    name: 'dealers to buy from',
    path: async () => '/pages/card/card',
    open: async (page) => {
      // Each test starts on a fresh page, so the purchase dialog has to be opened again to reach
      // the dealers behind it.
      await page.locator('.kind').getByRole('button', { name: '立即购买' }).click()
      await dialog(page, '购买星际卡').getByRole('button', { name: '找卡商购买' }).click()
      await expect(dialog(page, '联系卡商购买').locator('.dealer').first()).toBeVisible()
    },
  },
  {
    name: 'mine pit confirmation',
    path: async () => '/pages/card/add',
    open: async (page) => {
      await page.locator('.offer').first().getByRole('button', { name: '开启矿山场' }).click()
      await expect(dialog(page, '开启矿山场')).toBeVisible()
    },
  },
  {
    name: 'sign-out question',
    path: async () => '/pages/mine/setup',
    open: async (page) => {
      await page.getByRole('button', { name: '退出登录' }).click()
      await expect(dialog(page, '退出登录')).toBeVisible()
    },
  },
  {
    name: 'social accounts',
    path: async () => '/pages/mine/setup',
    open: async (page) => {
      await page.getByRole('button', { name: '社交信息' }).click()
      await expect(dialog(page, '社交信息')).toBeVisible()
    },
  },
  {
    name: 'daily sign-in',
    path: async () => '/pages/mine/mine',
    open: async (page) => {
      // Without `exact`, any button whose name contains these characters would match, and a click
      // that matches several elements throws.
      await page.getByRole('button', { name: '签到', exact: true }).click()
      await expect(dialog(page, '今日签到')).toBeVisible()
    },
  },
  {
    name: 'invitation poster and share sheet',
    path: async () => '/pages/mine/share',
    open: async (page) => {
      await page.getByRole('button', { name: '邀请好友' }).click()
      await expect(page.getByRole('button', { name: '保存图片' })).toBeVisible()
    },
  },
  {
    name: 'transfer confirmation',
    path: async (request, m) => {
      await request.post(`${API}/api/dev/wallet/grant`, { data: { mobile: m.mobile, gem: '50' } })
      // The recipient is a second new member. Their referral code, read with their own token, is
      // what the address carries as `id`.
      const to = await newMember(request)
      const code = ((await (await request.get(`${API}/api/users`, { headers: authed(to) })).json()) as { referral_code: string }).referral_code
      return `/pages/mine/transferInfo?id=${code}&title=${encodeURIComponent('星石')}&card_list_id=`
    },
    open: async (page) => {
      await page.getByPlaceholder('请输入转赠数量').fill('5')
      await page.getByPlaceholder('请输入安全密码').fill('000000')
      await page.getByRole('button', { name: '立即赠送' }).click()
      await expect(page.getByText('是否立即赠送！')).toBeVisible()
    },
  },
  {
    name: 'region picker',
    path: async () => '/pages/mine/addAddress',
    open: async (page) => {
      await page.getByRole('textbox', { name: '所在地区' }).click()
      await expect(page.getByText('选择地区')).toBeVisible()
    },
  },
  {
    name: 'order payment question',
    path: async (request, m) => {
      // The address is stored first because the order needs its id; the new order's id then goes
      // into the screen's address.
      const address = await post(request, m, '/api/users/address', ADDRESS)
      const order = await post(request, m, '/api/orders/1', { number: 1, remark: '', address_id: address.id, pay_type: 'alipay' })
      return `/pages/mine/orderDetail?id=${String(order.id)}`
    },
    open: async (page) => {
      // Searches only the page host not marked hidden, so a button of the same name in a hidden
      // one cannot make the click ambiguous.
      await page.locator('.page-host:not(.page-hidden)').getByRole('button', { name: '立即支付' }).click()
      await expect(page.locator('.mall-dialog')).toContainText('是否立即完成支付！')
    },
  },
  {
    name: 'update offer',
    path: async () => '/pages/index/index',
    routes: async (page) => {
      // Only a request with version 1.0.5 is offered the optional update; another version, or
      // none, is told there is nothing new.
      await page.route('**/api/versions?**', (route) =>
        new URL(route.request().url()).searchParams.get('version') !== '1.0.5'
          ? route.fulfill({ json: { is_update: false } })
          : route.fulfill({ json: { is_update: true, is_force: false, content: '<p>修复问题</p>', url: 'http://127.0.0.1:1/none.apk', type: 2 } }),
      )
    },
    // Nothing is clicked: the offer is expected to appear by itself once the screen has its
    // answer.
    open: async (page) => {
      await expect(page.locator('.version').getByText('版本升级')).toBeVisible()
    },
  },
]

test.describe('popups open', () => {
  for (const c of POPUPS) {
    test(c.name, async ({ page, request }) => {
      // Arranged before the page opens, since a request sent during loading would otherwise reach
      // the real server.
      await c.routes?.(page)
      // A new member for each case keeps one popup's grants and orders out of the others, whatever
      // order they run in.
      const m = await newMember(request)
      // `path` is awaited as an argument, so the member's data exists before the screen asks for
      // it.
      await openAs(page, m.token, await c.path(request, m))
      await settle(page)
      await c.open(page)
      // The popup has its own transition; measured halfway through a fade, its colours could give
      // a false contrast finding.
      await settle(page)
      await expectClean(page)
    })
  }
})
