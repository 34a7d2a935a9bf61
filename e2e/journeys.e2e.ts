// One member journey per area, from the sign-in screen to the outcome against the reference
// servers: what the member sees, and afterwards that each balance is what its log adds up to.
import type { APIRequestContext, Frame, Page } from '@playwright/test'
import { test, expect, newMember, toastText, GAME, grant, topScreen, call, addAddress, type Member } from './fixtures'

/**
 * The balance stays the server's text, such as '44.00', so tests can compare its two decimals
 * exactly; units turns it into a number where arithmetic is needed.
 */
const gems = async (request: APIRequestContext, m: Member) =>
  (await call<{ gem: string }>(request, m, 'GET', '/api/users')).gem

/** Star stones as whole millionths, so sums are exact. */
function units(text: string): bigint {
  // '10.5' splits into 10 and '5'; the fraction is padded to '500000', giving 10500000n. Digits
  // after the sixth are cut off, not rounded. The text must carry no minus sign, because the
  // fraction is always added; logSum takes the sign from is_inc instead.
  const [whole, frac = ''] = text.split('.')
  return BigInt(whole) * 1_000_000n + BigInt((frac + '000000').slice(0, 6))
}

/** The member's star-stone log, every page, summed with its signs. */
async function logSum(request: APIRequestContext, m: Member): Promise<bigint> {
  // Starting from zero means the total can match the balance only if every change, grants
  // included, has its own row in the log.
  let sum = 0n
  for (let page = 1; ; page++) {
    const { list } = await call<{ list: { is_inc: boolean; amount: string }[] }>(
      request,
      m,
      'GET',
      `/api/users/balanceLog?ccy=gem&page=${page}&limit=50`,
    )
    for (const row of list) sum += (row.is_inc ? 1n : -1n) * units(row.amount)
    // A page with fewer than 50 rows is the last one. This 50 must stay equal to the limit in the
    // query; a log of exactly 50 rows costs one more request, which returns an empty list and ends
    // the loop.
    if (list.length < 50) return sum
  }
}

async function balancesAgree(request: APIRequestContext, ...members: Member[]): Promise<void> {
  // Members are checked one after another, and the mobile number in the message tells which one
  // disagreed. Call this once the journey's outcome is visible: log and balance are separate
  // requests, so a change landing between them would make them differ.
  for (const m of members)
    expect(await logSum(request, m), `${m.mobile}: the log adds up to the balance`).toBe(units(await gems(request, m)))
}

/** Signs in on the sign-in screen as a member does, and lands on the home tab. */
async function signIn(page: Page, m: Member): Promise<void> {
  await page.goto('/pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill(m.mobile)
  await page.getByPlaceholder('请输入密码').fill(m.password)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for home means the sign-in has completed before a caller moves on; a page load started
  // earlier could cut the request off.
  await expect(page).toHaveURL(/\/pages\/index\/index$/)
}

const tab = (page: Page, name: string) => page.locator('.foot-bar').getByText(name, { exact: true })

test('mall: a star-stone goods from the home tab to a paid order', async ({ page, request }) => {
  const m = await newMember(request)
  // The grant is the whole budget: 50 less the final 44.00 means the goods must cost 6 star
  // stones.
  await grant(request, m, { gem: '50' })
  await addAddress(request, m, { type: 1 })
  await signIn(page, m)

  await topScreen(page)
    .getByRole('button', { name: /超级Dudoru/ })
    .click()
  await expect(page).toHaveURL(/goodsList/)
  await topScreen(page).getByRole('button', { name: /26号/ }).click()
  await expect(page).toHaveURL(/goodsDetail\?id=26/)
  // The same button label is used twice, first to leave the goods screen for the order form and
  // then to submit that form. Going through topScreen each time keeps the click on the screen in
  // front.
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()
  await expect(topScreen(page).locator('.create-order__address')).toContainText('王小明')
  await topScreen(page).getByRole('button', { name: '星石兑换' }).click()
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()
  await expect(toastText(page)).toHaveText('订单已创建')
  await expect(page).toHaveURL(/orderDetail\?id=\d+/)
  // Creating the order does not pay for it. Payment is a second step that asks for the security
  // password, which is a different field of the member from the sign-in password.
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.mall-dialog').getByPlaceholder('请输入安全密码').fill(m.payPassword)
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('支付成功')
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待发货')

  expect(await gems(request, m)).toBe('44.00')
  const orders = await call<{ orders: { status: number; pay_type: string }[] }>(
    request,
    m,
    'GET',
    '/api/orders?page=1&limit=10&status=0',
  )
  // Comparing the whole array also proves that the journey left exactly one order, not a duplicate
  // from the two presses.
  expect(orders.orders).toEqual([expect.objectContaining({ status: 2, pay_type: 'gem' })])
  await balancesAgree(request, m)
})

test('cards: a mine pit opened with star stones appears among the pits', async ({ page, request }) => {
  const m = await newMember(request)
  // With 150 granted and 50.00 left afterwards, the first offer must cost 100.
  await grant(request, m, { gem: '150' })
  await signIn(page, m)

  await tab(page, 'Dudoru').click()
  await expect(page).toHaveURL(/\/pages\/card\/card$/)
  await page.goto('/pages/card/add')
  await expect(page.locator('.add__gem')).toHaveText('150.00')
  await page.locator('.offer').first().getByRole('button', { name: '开启矿山场' }).click()
  await page.getByRole('dialog', { name: '开启矿山场' }).getByRole('button', { name: '确定开启' }).click()
  await expect(toastText(page)).toHaveText('开启成功')
  // The figure has to drop on the open screen without a reload; the server's own balance is
  // checked separately at the end.
  await expect(page.locator('.add__gem')).toHaveText('50.00')

  await page.goto('/pages/card/kuangshanList?product_id=1')
  await expect(topScreen(page).locator('.pit')).toHaveCount(1)
  await expect(topScreen(page).locator('.pit__name')).toHaveText('初级矿山')
  expect(await gems(request, m)).toBe('50.00')
  await balancesAgree(request, m)
})

test('wallet: star stones given to another member, fee and all', async ({ page, request }) => {
  const [from, to] = await Promise.all([newMember(request), newMember(request)])
  await grant(request, from, { gem: '100' })
  // The receiver's referral code serves as the transfer ID typed into the form below.
  const code = (await call<{ referral_code: string }>(request, to, 'GET', '/api/users')).referral_code
  await signIn(page, from)

  await tab(page, '个人中心').click()
  await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
  await page.goto('/pages/mine/assets?title=星石')
  await expect(page.locator('.asset-slide--front')).toContainText('100.00')
  await page.getByRole('button', { name: '赠送' }).click()
  await page.getByPlaceholder('请输入转赠ID').fill(code)
  await page.getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('请输入转赠数量').fill('10.5')
  // Taken from the preview before sending, so the later balance is compared with what the member
  // was told, not with a fee worked out again here.
  const kou = await topScreen(page).locator('[data-figure="kou"]').textContent()
  await page.getByPlaceholder('请输入安全密码').fill(from.payPassword)
  await page.getByRole('button', { name: '立即赠送' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('转赠成功')

  // what the preview said is what was taken, in hundredths like every balance
  expect(kou).toMatch(/^\d+\.\d\d$/)
  // The fee comes on top of the gift. If the preview said 0.50, the sender would hold 100 - 10.5 -
  // 0.5 = 89.00, while the receiver gets the full 10.50 either way.
  expect(units(await gems(request, from))).toBe(units('100') - units('10.5') - units(kou as string))
  expect(await gems(request, to)).toBe('10.50')
  await expect(topScreen(page).getByText(`拥有星石:${await gems(request, from)}个`)).toBeVisible()
  await balancesAgree(request, from, to)
})

test("centre: today's sign-in adds its star stone", async ({ page, request }) => {
  const m = await newMember(request)
  await signIn(page, m)

  await tab(page, '个人中心').click()
  // Names match by substring unless exact is set, so without it this could also pick up the longer
  // label of the button pressed next.
  await page.getByRole('button', { name: '签到', exact: true }).click()
  await page.getByRole('button', { name: '立即签到' }).click()
  await expect(toastText(page)).toHaveText('签到成功')
  // No grant is made in this test, so the sign-in reward is the whole balance.
  expect(await gems(request, m)).toBe('1.00')
  await balancesAgree(request, m)
})

async function gameFrame(page: Page): Promise<Frame> {
  // page.frames() is a snapshot that does not wait, so the launcher must report the game as ready
  // before the frame is looked up.
  await expect(page.locator('.game-launcher')).toHaveAttribute('data-ready', 'game')
  // The added slash makes the whole origin match; a bare prefix would also accept a port that
  // merely begins with the same digits.
  const frame = page.frames().find((f) => f.url().startsWith(GAME + '/'))
  if (!frame) throw new Error('no game frame')
  return frame
}

test('game: a dodge round played in the game page fills the records and the week ranking', async ({
  page,
  request,
}) => {
  const m = await newMember(request)
  await signIn(page, m)

  await page.goto('/pages/market/marketGame')
  await page.getByText('立即游戏').click()
  const frame = await gameFrame(page)
  await expect(frame.getByText(/^你好，/)).toBeVisible()
  // Checked after the greeting is visible, since a page that is still blank would pass this as
  // well.
  await expect(frame.getByText(/lang:/)).toHaveCount(0)
  await frame.getByRole('button', { name: '50 水晶' }).click()
  await frame.getByRole('button', { name: '开始躲避' }).click()
  // three seconds to move: the member dodges to room 7
  await frame.getByRole('button', { name: '7号房' }).click()
  // Either result is accepted because the test does not control which room is hit. The text shown
  // here decides what the record and the ranking are expected to hold.
  await expect(frame.getByRole('status')).toHaveText(/^(躲过了！获得 \d+ 水晶|被击中了，失去 50 水晶)$/, {
    timeout: 10_000,
  })
  // Read now, because the next click leaves the game page.
  const outcome = (await frame.getByRole('status').textContent()) ?? ''

  await frame.getByRole('button', { name: '战绩记录' }).click()
  await expect(page).toHaveURL(/\/pages\/game\/jddts\/record$/)
  const card = page.locator('.battle-record__card').first()
  await expect(card.locator('.battle-record__badge').first()).toHaveAttribute('data-room', '7')
  await expect(card).toContainText('50')
  // Both messages contain a number, so the opening words must be tested first. A win of 62 gives
  // 62; a loss mentions the 50 staked but counts as 0.
  const won = outcome.startsWith('躲过了') ? Number(/\d+/.exec(outcome)?.[0]) : 0
  if (won) await expect(card.locator('.battle-record__state')).not.toHaveClass(/--failed/)
  else await expect(card.locator('.battle-record__state')).toHaveClass(/--failed/)

  const board = await (
    await request.get(`${GAME}/api/BattleRoyale/rankList?type=week`, {
      headers: { authorization: 'Bearer ' + m.token },
    })
  ).json()
  // The member is new and has played one round, so the week's amount equals that round's winnings,
  // or 0 after a loss; the stake is not subtracted.
  expect(board.userRank.amount).toBe(won)
})
