// The popups the screens open, and the other states a screen opens into (a count-down, a
// notice), each with what it needs and how to open it, for tests that look at every one.
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, newMember, openAs, topScreen, grant, profile, call, addAddress, type Member } from './fixtures'

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
export interface PopupCase {
  name: string
  /** Prepares the member and gives the address to open. */
  path: (request: APIRequestContext, m: Member) => Promise<string>
  /** What the screen needs before the popup can open, such as filled fields. */
  prepare?: (page: Page) => Promise<void>
  /** The control that opens the popup; none when the screen opens it by itself. */
  trigger?: (page: Page) => Locator
  /** Where focus goes back to when the trigger closed with a popup it sat in. */
  returnTo?: (page: Page) => Locator
  /** Something the open popup shows. */
  shown: (page: Page) => Locator
  /** Answers to arrange before the screen opens. */
  routes?: (page: Page) => Promise<void>
  /** False for an opened state that is no dialog: a count-down, a notice. */
  dialog?: boolean
}

const networkIdle = (page: Page) => page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined)

/**
 * Opens a popup case for a new member: its answers arranged, its screen opened and ready, the
 * popup opened with a tap on its control, or from the keyboard (focus on the control, Enter).
 */
export async function openPopup(
  page: Page,
  request: APIRequestContext,
  c: PopupCase,
  ready: (page: Page) => Promise<void> = networkIdle,
  by: 'tap' | 'keyboard' = 'tap',
): Promise<void> {
  await c.routes?.(page)
  const m = await newMember(request)
  await openAs(page, m.token, await c.path(request, m))
  await ready(page)
  await c.prepare?.(page)
  const trigger = c.trigger?.(page)
  if (trigger && by === 'tap') await trigger.click()
  else if (trigger) {
    await trigger.focus()
    await page.keyboard.press('Enter')
  }
  await expect(c.shown(page)).toBeVisible()
}

export const POPUPS: PopupCase[] = [
  {
    name: 'collect confirmation',
    path: async (request, m) => (await grant(request, m, { card_1: 1 }), '/pages/card/card'),
    trigger: (page) => page.getByRole('region', { name: '杰克' }).getByRole('button', { name: '开始采集' }),
    shown: (page) => dialog(page, '请确认'),
  },
  {
    name: 'card purchase and the dealers',
    path: async () => '/pages/card/card',
    trigger: (page) => page.locator('.kind').getByRole('button', { name: '立即购买' }),
    shown: (page) => dialog(page, '购买星际卡'),
  },
  {
    name: 'dealers to buy from',
    path: async () => '/pages/card/card',
    prepare: async (page) => {
      await page.locator('.kind').getByRole('button', { name: '立即购买' }).click()
    },
    trigger: (page) => dialog(page, '购买星际卡').getByRole('button', { name: '找卡商购买' }),
    returnTo: (page) => page.locator('.kind').getByRole('button', { name: '立即购买' }),
    shown: (page) => dialog(page, '联系卡商购买').locator('.dealer').first(),
  },
  {
    name: 'mine pit confirmation',
    path: async () => '/pages/card/add',
    trigger: (page) => page.locator('.offer').first().getByRole('button', { name: '开启矿山场' }),
    shown: (page) => dialog(page, '开启矿山场'),
  },
  {
    name: 'sign-out question',
    path: async () => '/pages/mine/setup',
    trigger: (page) => page.getByRole('button', { name: '退出登录' }),
    shown: (page) => dialog(page, '退出登录'),
  },
  {
    name: 'social accounts',
    path: async () => '/pages/mine/setup',
    trigger: (page) => page.getByRole('button', { name: '社交信息' }),
    shown: (page) => dialog(page, '社交信息'),
  },
  {
    name: 'daily sign-in',
    path: async () => '/pages/mine/mine',
    trigger: (page) => page.getByRole('button', { name: '签到', exact: true }),
    shown: (page) => dialog(page, '今日签到'),
  },
  {
    name: 'invitation poster and share sheet',
    path: async () => '/pages/mine/share',
    trigger: (page) => page.getByRole('button', { name: '邀请好友' }),
    shown: (page) => page.getByRole('button', { name: '保存图片' }),
  },
  {
    name: 'transfer confirmation',
    path: async (request, m) => {
      await grant(request, m, { gem: '50' })
      const to = await newMember(request)
      const code = (await profile<{ referral_code: string }>(request, to)).referral_code
      return `/pages/mine/transferInfo?id=${code}&title=${encodeURIComponent('星石')}&card_list_id=`
    },
    prepare: async (page) => {
      await page.getByPlaceholder('请输入转赠数量').fill('5')
      await page.getByPlaceholder('请输入安全密码').fill('000000')
    },
    trigger: (page) => page.getByRole('button', { name: '立即赠送' }),
    shown: (page) => page.getByText('是否立即赠送！'),
  },
  {
    name: 'region picker',
    path: async () => '/pages/mine/addAddress',
    trigger: (page) => page.getByRole('textbox', { name: '所在地区' }),
    shown: (page) => page.getByText('选择地区'),
  },
  {
    name: 'order payment question',
    path: async (request, m) => {
      const order = await call<{ id: number }>(request, m, 'POST', '/api/orders/1', {
        number: 1,
        remark: '',
        address_id: await addAddress(request, m),
        pay_type: 'alipay',
      })
      return `/pages/mine/orderDetail?id=${String(order.id)}`
    },
    trigger: (page) => topScreen(page).getByRole('button', { name: '立即支付' }),
    shown: (page) => page.locator('.mall-dialog').getByText('是否立即完成支付！'),
  },
  {
    name: 'update offer',
    path: async () => '/pages/index/index',
    routes: async (page) => {
      await page.route('**/api/versions?**', (route) =>
        new URL(route.request().url()).searchParams.get('version') !== '1.0.5'
          ? route.fulfill({ json: { is_update: false } })
          : route.fulfill({
              json: {
                is_update: true,
                is_force: false,
                content: '<p>修复问题</p>',
                url: 'http://127.0.0.1:1/none.apk',
                type: 2,
              },
            }),
      )
    },
    shown: (page) => page.locator('.version').getByText('版本升级'),
  },
  {
    name: 'asset action sheet',
    path: async () => '/pages/mine/transfer',
    trigger: (page) => page.getByRole('button', { name: /选择转赠资产/ }),
    shown: (page) => page.locator('.van-action-sheet').getByRole('button', { name: '取消' }),
  },
  {
    name: 'SMS code count-down',
    path: async () => '/pages/login/register',
    prepare: async (page) => {
      await page.getByPlaceholder('请输入手机号').fill('139' + String(Date.now()).slice(-8))
    },
    trigger: (page) => page.getByRole('button', { name: '获取验证码' }),
    shown: (page) => page.getByRole('button', { name: /s 后重新获取/ }),
    dialog: false,
  },
  {
    name: 'a notice over the form',
    path: async () => '/pages/login/login',
    trigger: (page) => page.getByRole('button', { name: '登录', exact: true }),
    shown: (page) => page.locator('.van-toast'),
    dialog: false,
  },
]
