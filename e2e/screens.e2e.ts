// Faults members met on single screens: prices, amounts, refusals, pictures and layout.
import type { APIRequestContext, Page } from '@playwright/test'
import {
  addAddress,
  test,
  expect,
  newMember,
  openAs,
  signInAs,
  toastText,
  API,
  DEMO,
  grant,
  topScreen,
  type Member,
} from './fixtures'

/**
 * Measures the first match on the top screen. `boundingBox` gives null for an element that is not
 * visible, so the check fails with the selector's name before the non-null return. The figures are
 * relative to the viewport, so two boxes can be compared only if nothing scrolls between the
 * calls.
 */
const box = async (page: Page, selector: string) => {
  const b = await topScreen(page).locator(selector).first().boundingBox()
  expect(b, selector + ' is drawn').not.toBeNull()
  return b!
}

/**
 * Asks the API as the member, without a page. Tests pass the code on as the `id` of the transfer
 * screen or as the inviter of a new member.
 */
async function referralCode(request: APIRequestContext, m: Member): Promise<string> {
  const res = await request.get(`${API}/api/users`, { headers: { authorization: 'Bearer ' + m.token } })
  return ((await res.json()) as { referral_code: string }).referral_code
}

test.describe('the mall', () => {
  test('search results mark each price by its goods type', async ({ page, request }) => {
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/index/searchList?keyword=号')
    // `hasText` matches a part of the card's text, so the rest of the goods name does not matter.
    const money = topScreen(page).locator('.goods-card', { hasText: '星际能量石 1号' })
    const gem = topScreen(page).locator('.goods-card', { hasText: '26号' })
    await expect(money.locator('.goods-card__price')).toHaveText('￥12.90')
    // A string given to `toHaveText` must match the whole text, so this also proves that no ￥
    // stands before the 6.00.
    await expect(gem.locator('.goods-card__price')).toHaveText('6.00')
    await expect(gem.locator('.goods-card__price img[alt="星石"]')).toBeVisible()
  })

  test('the order form stops its count at 999 and shows it whole', async ({ page, request }) => {
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/index/createOrder?id=1&num=1')
    const field = topScreen(page).locator('.van-stepper__input')
    await field.fill('99999')
    // The limit is checked after the field loses focus: 99999 typed must read 999 then.
    await field.blur()
    await expect(field).toHaveValue('999')
    // Content wider than its field makes `scrollWidth` exceed `clientWidth`, so this fails if a
    // digit of 999 is cut off.
    expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await expect(topScreen(page).locator('.van-stepper__plus')).toBeDisabled()
  })

  test('a payment row tapped before the goods arrive pays by the goods type', async ({ page, request }) => {
    const m = await newMember(request)
    await grant(request, m, { gem: '50' })
    await addAddress(request, m, { type: 1 })
    // A placeholder until the next line: the promise runs its callback at once, so `release` is
    // the real resolver before anything can call it.
    let release = () => undefined as void
    const held = new Promise<void>((r) => (release = r))
    // Holds back only the answer for goods 26. The route has to be in place before the screen
    // opens, or the goods could arrive before the tap.
    await page.route(`${API}/api/shop/26`, async (route) => {
      await held
      await route.continue()
    })
    const sent: unknown[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(`${API}/api/orders/26`)) sent.push(r.postDataJSON())
    })
    await openAs(page, m.token, '/pages/index/createOrder?id=26&num=1')
    // The answer is still held here, so the tap lands while the screen does not know the goods
    // type. Releasing it first would lose the case under test.
    await topScreen(page).locator('.create-order__pay').click()
    release()
    // The star-stone picture shows that the goods have arrived and the row has followed their
    // type; buying before that would test the wrong moment.
    await expect(topScreen(page).locator('.create-order__pay img').first()).toHaveAttribute('src', /gem\.svg/)
    await topScreen(page).getByRole('button', { name: '立即购买' }).click()
    await expect(toastText(page)).toHaveText('订单已创建')
    // One entry in the list means one order was sent, and it has to carry `gem` although the row
    // was tapped early.
    expect(sent).toEqual([expect.objectContaining({ pay_type: 'gem' })])
  })
})

// star stones go as positive amounts with at most two decimals, never more than held
for (const [num, message] of [
  ['-5', '转赠数量须大于0，最多两位小数'],
  ['1.005', '转赠数量须大于0，最多两位小数'],
  ['99999999999', '星石余额不足'],
] as const) {
  // The three amounts fail for different reasons: -5 is not above 0, 1.005 has three decimals, and
  // 99999999999 is well formed but more than the 100 held.
  test(`a transfer of ${num} shows no fee and is refused in plain words before the confirmation`, async ({
    page,
    request,
  }) => {
    const [from, to] = await Promise.all([newMember(request), newMember(request)])
    await grant(request, from, { gem: '100' })
    await openAs(
      page,
      from.token,
      `/pages/mine/transferInfo?id=${await referralCode(request, to)}&title=${encodeURIComponent('星石')}&card_list_id=`,
    )
    // Waits until the balance is on the screen, so the amount is judged against the 100.00 held
    // and not against a figure still loading.
    await expect(topScreen(page).getByText('拥有星石:100.00个')).toBeVisible()
    await topScreen(page).getByPlaceholder('请输入转赠数量').fill(num)
    await expect(topScreen(page).locator('[data-figure="kou"]')).toHaveText('--')
    await expect(topScreen(page).locator('[data-figure="heji"]')).toHaveText('--')
    // The right security password is filled in, so the amount is the only thing left to refuse.
    await topScreen(page).getByPlaceholder('请输入安全密码').fill(from.payPassword)
    await topScreen(page).getByRole('button', { name: '立即赠送' }).click()
    await expect(toastText(page)).toHaveText(message)
    // `toBeHidden` also passes for an element that does not exist, so it comes after the notice,
    // when the tap has already been answered.
    await expect(page.getByText('是否立即赠送！')).toBeHidden()
  })
}

// The application as a merchant takes 500 of the 600 granted, which is why the screen shows
// 100.00. The 1.005 is well within that, so only its decimals can cause the refusal.
test('a pledge of more than two decimals is refused before it is sent', async ({ page, request }) => {
  const m = await newMember(request)
  await grant(request, m, { gem: '600' })
  const applied = await request.post(`${API}/api/users/merchant`, {
    data: { label: 1 },
    headers: { authorization: 'Bearer ' + m.token },
  })
  expect(applied.ok(), await applied.text()).toBeTruthy()
  const sent: string[] = []
  page.on('request', (r) => {
    // `includes` catches any address under the bid path, so a pledge sent to a longer path such as
    // `/bid/inc` is noticed too.
    if (r.method() === 'POST' && r.url().includes('/api/users/merchant/bid')) sent.push(r.url())
  })
  await openAs(page, m.token, '/pages/mine/zhiya')
  await expect(topScreen(page).locator('[data-test=gem]')).toHaveText('100.00')
  await topScreen(page).getByPlaceholder('请输入质押数量').fill('1.005')
  await topScreen(page).getByRole('button', { name: '确定质押' }).click()
  await expect(toastText(page)).toHaveText('质押数量须大于0，最多两位小数')
  expect(sent).toEqual([])
})

test.describe('refusals in plain words', () => {
  test('a server refusal of a field names the field and what to do', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/setup')
    await topScreen(page).getByRole('button', { name: '社交信息' }).click()
    await page.getByPlaceholder('请输入微信账号').fill('wx_star')
    // 21 characters, one more than the 20 the notice allows. The other account is short, so the
    // refusal has to name the QQ field.
    await page.getByPlaceholder('请输入QQ账号').fill('1'.repeat(21))
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(toastText(page)).toHaveText('QQ号最多20个字，请重新填写')
  })

  test('offline, a member reads what is wrong and what to do', async ({ page, request }) => {
    // Only the page's requests for notices are cut. The sign-in below goes through `request`,
    // which page routes do not touch, so it still works.
    await page.route(`${API}/api/notices**`, (route) => route.abort('internetdisconnected'))
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/index/messageList')
    await expect(toastText(page)).toHaveText('网络连接失败，请检查网络后重试')
  })
})

test.describe('pictures and notices', () => {
  test('a new team member without a picture shows the default avatar', async ({ page, request }) => {
    const lead = await newMember(request)
    // Joins with the lead's code, so the lead's team has a member who never set a picture.
    await newMember(request, await referralCode(request, lead))
    await openAs(page, lead.token, '/pages/card/team')
    const avatar = topScreen(page).locator('.mate__avatar').first()
    await expect(avatar).toHaveAttribute('src', '/static/avatar.svg')
    // A right `src` does not prove that the picture loads. `naturalWidth` stays 0 until it has,
    // and the poll gives it time.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  test('a notice loses its red dot once read', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/index/messageList')
    const first = topScreen(page).locator('.notice').first()
    await expect(first.locator('.notice__dot')).toBeVisible()
    // The title is kept so that the same notice can be found after going back, even if its place
    // in the list has changed.
    const title = (await first.locator('.notice__title').textContent()) ?? ''
    await first.click()
    await expect(page).toHaveURL(/messageDetail/)
    // Waits for the notice's text before going back, so that the detail has really been opened and
    // read.
    await expect(topScreen(page).locator('.rich-text')).not.toBeEmpty()
    await page.goBack()
    await expect(topScreen(page).locator('.notice', { hasText: title }).first().locator('.notice__dot')).toHaveCount(0)
  })
})

test.describe('layout', () => {
  test("the home banner's dots stay above the content card", async ({ page, request }) => {
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/index/index')
    // `box` fails on an element that is not visible yet, so the banner has to be drawn before it
    // is measured.
    await expect(topScreen(page).locator('.van-swipe__indicator').first()).toBeVisible()
    const dots = await box(page, '.van-swipe__indicators')
    const card = await box(page, '.home__content')
    // `y` grows downwards: the lower edge of the dots may touch the upper edge of the card but not
    // pass it.
    expect(dots.y + dots.height).toBeLessThanOrEqual(card.y)
  })

  test('"设为默认地址" stays on one line', async ({ page, request }) => {
    await openAs(page, (await newMember(request)).token, '/pages/mine/addAddress')
    const label = topScreen(page).getByText('设为默认地址', { exact: true })
    await expect(label).toBeVisible()
    // room for every character at the font's size, whatever font the phone draws them with
    const fits = await label.evaluate(
      (el) =>
        el.getBoundingClientRect().width >= (el.textContent ?? '').length * parseFloat(getComputedStyle(el).fontSize),
    )
    // With a 14 px font the six characters need 84 px; a narrower label would have to wrap.
    expect(fits).toBe(true)
  })

  test('the rising figure of a pit never crosses its "今日" pill', async ({ page, request }) => {
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/card/kuangshanList?product_id=1')
    await expect(topScreen(page).locator('.pit__today').first()).toBeVisible()
    const rising = await box(page, '.rising')
    const pill = await box(page, '.pit__today')
    // The lower edge of the figure against the upper edge of the pill, both taken from the first
    // match on the screen.
    expect(rising.y + rising.height).toBeLessThanOrEqual(pill.y)
  })

  test('the mine rules open under their title', async ({ page, request }) => {
    await openAs(page, await signInAs(request, DEMO.mobile, DEMO.password), '/pages/card/add')
    await topScreen(page).getByRole('button', { name: '规则' }).click()
    await expect(page).toHaveURL(/agreement/)
    await expect(topScreen(page).locator('.page-header')).toContainText('规则')
  })
})
