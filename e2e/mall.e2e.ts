/*
 * Drives the shop in a browser from search to order, payment, shipping and address keeping, and
 * checks the outcome on screen and, where it matters, on the server or in localStorage. A new
 * member is made before each test, and both the API calls and the opened page act for that member,
 * so what one side sets up the other can see. Earlier screens can stay in the page under the
 * current one, which is why most lookups go through topScreen. Toasts and URLs serve as the
 * signals that one step has ended and the next may begin.
 */
import type { APIRequestContext } from '@playwright/test'
import { test, expect, newMember, openAs, toastText, API, topScreen, call, addAddress, type Member } from './fixtures'

/** Goods 1 is a type 1 goods at 12.90 yuan; goods 26 a type 2 goods at 6.00 star stones. */
const MONEY_GOODS = 1
const GEM_GOODS = 26

/**
 * Creates an order without touching the screen and leaves it unpaid. The address has to be added
 * first because its id goes into the order body. The payment type follows from the goods: id 1
 * gives 'alipay', and any other id gives 'gem', so a further money goods would need its own case
 * here.
 */
async function placeOrder(request: APIRequestContext, m: Member, goodsId: number): Promise<number> {
  const addressId = await addAddress(request, m)
  const body = { number: 1, remark: '', address_id: addressId, pay_type: goodsId === MONEY_GOODS ? 'alipay' : 'gem' }
  return (await call<{ id: number }>(request, m, 'POST', `/api/orders/${goodsId}`, body)).id
}

/**
 * Asks the server instead of the screen, so a test can tell a stale or early label from a real
 * change. In the cashier test 1 goes with 待付款 and 2 with 待发货.
 */
const statusOf = async (request: APIRequestContext, m: Member, id: number) =>
  (await call<{ status: number }>(request, m, 'GET', `/api/orders/${id}`)).status

/**
 * Reassigned before each test, so balances, orders and addresses left by one test do not reach the
 * next. The exact counts and sums below depend on this.
 */
let member: Member
test.beforeEach(async ({ request }) => {
  member = await newMember(request)
})

test('search history keeps each keyword once, most recent first, across a reload', async ({ page }) => {
  await openAs(page, member.token, '/pages/index/search')
  const field = page.getByPlaceholder('搜索商品名称')
  // The field is still empty here, so the search must stop at the toast; the loop below goes on
  // from the same screen.
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(toastText(page)).toHaveText('请输入商品名称')
  // The third keyword repeats the first to test both rules at once: the list goes from 星云 to 手办,
  // 星云 and then to 星云, 手办, not to three entries.
  for (const k of ['星云', '手办', '星云']) {
    await topScreen(page).getByPlaceholder('搜索商品名称').fill(k)
    await topScreen(page).getByRole('button', { name: '搜索', exact: true }).click()
    await expect(page).toHaveURL(/searchList\?keyword=/)
    await expect(topScreen(page).getByPlaceholder('搜索商品名称')).toHaveValue(k)
    await expect(topScreen(page).locator('.goods-card').first()).toContainText(k)
    await page.goBack()
    // Waits until the results screen has left the page. Until then two screens carry the same
    // search field, and topScreen in the next round could still pick the one being removed.
    await expect(page.locator('.page-host')).toHaveCount(1)
  }
  await expect(page.locator('.search__chip')).toHaveText(['星云', '手办'])
  await page.reload()
  await expect(page.locator('.search__chip')).toHaveText(['星云', '手办'])
  // The stored value is encoded twice: the first parse yields a string, and the second turns that
  // string into the array.
  expect(JSON.parse(JSON.parse((await page.evaluate(() => localStorage.getItem('mallList'))) ?? '""'))).toEqual([
    '星云',
    '手办',
  ])
  // a chip searches without reordering
  await page.locator('.search__chip', { hasText: '手办' }).click()
  await expect(topScreen(page).getByPlaceholder('搜索商品名称')).toHaveValue('手办')
  await page.goBack()
  await expect(page.locator('.page-host')).toHaveCount(1)
  // The chip pressed was the second one. Had it counted like a typed search, 手办 would now stand
  // first.
  await expect(page.locator('.search__chip')).toHaveText(['星云', '手办'])
  await page.getByRole('button', { name: '删除' }).click()
  await expect(toastText(page)).toHaveText('删除成功')
  await expect(page.locator('.search__chip')).toHaveCount(0)
  await expect(field).toBeVisible()
})

test('a star-stone goods is ordered with a chosen address and paid with the security password', async ({
  page,
  request,
}) => {
  // The 50 credited here pays for two pieces at 6.00 and leaves the 38.00 checked at the end.
  await request.post(`${API}/api/dev/mall/gems`, { data: { mobile: member.mobile, gem: 50 } })
  // The address with type 1 is the one the order form shows at first. The second address exists so
  // that choosing it makes a visible difference.
  await addAddress(request, member, { name: '默认人', type: 1 })
  await addAddress(request, member, { name: '收件人乙', phone: '13700001111' })
  await openAs(page, member.token, `/pages/index/goodsDetail?id=${GEM_GOODS}`)
  await expect(topScreen(page).locator('.goods-detail__pic')).toHaveCount(2)
  await expect(topScreen(page).locator('.goods-detail__price')).toContainText('6.00')
  await expect(topScreen(page).locator('.mall-price--struck')).toHaveText('￥9.00')
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()

  await expect(page).toHaveURL(/createOrder\?id=26/)
  await expect(topScreen(page).locator('.create-order__address')).toContainText('默认人')
  await topScreen(page).locator('.create-order__address').click()
  // The link parameter marks that the address list was opened from the order form. Here a tap on
  // an address takes it back to the form, unlike in the address test below.
  await expect(page).toHaveURL(/address\?link=createOrder/)
  await topScreen(page).locator('.address__upper', { hasText: '收件人乙' }).click()
  await expect(page).toHaveURL(/createOrder/)
  await expect(topScreen(page).locator('.create-order__address')).toContainText('收件人乙')

  // One press raises the quantity from 1 to 2, so the total must become 2 × 6.00 = 12.00.
  await topScreen(page).locator('.van-stepper__plus').click()
  await expect(topScreen(page).locator('.create-order__total')).toContainText('12.00')
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()
  await expect(toastText(page)).toHaveText('请选择支付方式')
  await topScreen(page).getByRole('button', { name: '星石兑换' }).click()
  await topScreen(page).getByRole('button', { name: '立即购买' }).click()
  await expect(toastText(page)).toHaveText('订单已创建')
  await expect(page).toHaveURL(/orderDetail\?id=\d+/)
  // The key must be gone once the order exists. The address test reads the same key to show that
  // nothing was chosen.
  expect(await page.evaluate(() => localStorage.getItem('selectAddress'))).toBeNull()

  await expect(topScreen(page).locator('.order-detail__send')).toContainText('收件人乙')
  // The clock runs while the page loads, so the pattern leaves the seconds open and accepts two
  // minute values: 00:30:00 and 00:29:57 pass, 00:28:59 does not.
  await expect(topScreen(page).locator('.order-detail__clock')).toHaveText(/^00:(29|30):\d\d$/)
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  const dialog = page.locator('.mall-dialog')
  // Confirming with no password must leave the dialog open, since the next step fills it without
  // opening it again. After the wrong password the test presses 立即支付 once more to get the dialog
  // back.
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('请输入安全密码')
  await dialog.getByPlaceholder('请输入安全密码').fill('000000')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('安全密码错误')
  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await dialog.getByPlaceholder('请输入安全密码').fill(member.payPassword)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('支付成功')
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待发货')
  await expect(topScreen(page).getByText(/^支付时间：/)).toBeVisible()
  await expect(topScreen(page).getByRole('button', { name: '立即支付' })).toHaveCount(0)
  // 50.00 − 2 × 6.00 = 38.00. The attempt with the wrong password must therefore have cost
  // nothing, and the amount comes back as a string with two decimals.
  expect((await call<{ gem: string }>(request, member, 'GET', '/api/users')).gem).toBe('38.00')
  // back leads past the replaced form to the goods detail
  await page.goBack()
  await expect(page).toHaveURL(/goodsDetail\?id=26/)
})

test('a money order is paid at the sandbox cashier, and a cancel there changes nothing', async ({ page, request }) => {
  const id = await placeOrder(request, member, MONEY_GOODS)
  await openAs(page, member.token, `/pages/mine/orderDetail?id=${id}`)
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待付款')

  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await expect(page.locator('.mall-dialog')).toContainText('是否立即完成支付！')
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  // The cashier is a separate document in an iframe, so lookups on the page do not reach its
  // buttons. The frame locator is resolved at each use and may be made before the frame has
  // loaded.
  const cashier = page.frameLocator('.cashier-overlay iframe')
  await expect(cashier.getByText('￥12.90')).toBeVisible()
  await cashier.getByRole('button', { name: '取消支付' }).click()
  await expect(page.locator('.cashier-overlay')).toHaveCount(0)
  await expect(toastText(page)).toHaveCount(0)
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待付款')
  // The label alone could simply not have been refreshed, so the server is asked as well: the
  // order must still be at 1 and open to a second attempt.
  expect(await statusOf(request, member, id)).toBe(1)

  await topScreen(page).getByRole('button', { name: '立即支付' }).click()
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  await page.frameLocator('.cashier-overlay iframe').getByRole('button', { name: '确认支付' }).click()
  await expect(toastText(page)).toHaveText('支付成功')
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('待发货')
  expect(await statusOf(request, member, id)).toBe(2)
})

test('cancel an unpaid order and confirm receipt of a shipped one; the list reloads on return', async ({
  page,
  request,
}) => {
  // 10 covers one star-stone goods at 6.00; the money order made next stays unpaid and needs no
  // balance.
  await request.post(`${API}/api/dev/mall/gems`, { data: { mobile: member.mobile, gem: 10 } })
  const unpaid = await placeOrder(request, member, MONEY_GOODS)
  const shipped = await placeOrder(request, member, GEM_GOODS)
  // The order is paid before it is shipped, so it reaches the shipped state in the usual sequence.
  await call(request, member, 'POST', `/api/orders/${shipped}/pay`, { id: shipped, password: member.payPassword })
  const ship = await request.post(`${API}/api/dev/mall/ship/${shipped}`, {
    data: { express_name: '顺丰速运', express_no: 'SF20260001' },
  })
  // A request made this way does not throw on an error status. Without this check a failed
  // shipment would show up only later, as a missing card under 待收货.
  expect(ship.ok()).toBeTruthy()

  await openAs(page, member.token, '/pages/mine/order')
  await expect(topScreen(page).getByRole('tab', { selected: true })).toHaveText('待付款')
  // A count of 1 also shows that the shipped order is kept out of this tab.
  await expect(topScreen(page).locator('.order-card')).toHaveCount(1)
  await expect(topScreen(page).locator('.order-card')).toContainText('￥12.90')
  // On the card 取消订单 only leads to the order's detail screen; the cancelling itself happens there,
  // after the dialog is confirmed.
  await topScreen(page).locator('.order-card').getByText('取消订单').click()
  await expect(page).toHaveURL(new RegExp(`orderDetail\\?id=${unpaid}`))
  await topScreen(page).getByRole('button', { name: '取消订单' }).click()
  await expect(page.locator('.mall-dialog')).toContainText('确定取消该笔订单？')
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('订单已取消')
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('已取消')
  await page.goBack()
  // The card was in this tab before, so its absence proves that the list was fetched again on
  // return and not shown from its earlier state.
  await expect(topScreen(page).locator('.order-card')).toHaveCount(0)

  await topScreen(page).getByRole('tab', { name: '待收货' }).click()
  await expect(topScreen(page).locator('.order-card')).toHaveCount(1)
  await topScreen(page).locator('.order-card').click()
  await expect(topScreen(page).getByText('物流公司：顺丰速运')).toBeVisible()
  await expect(topScreen(page).getByText('物流单号：SF20260001')).toBeVisible()
  await topScreen(page).getByRole('button', { name: '确认收货' }).click()
  await page.locator('.mall-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('已完成')
  await expect(topScreen(page).locator('.order-detail__status')).toHaveText('已完成')
  await expect(topScreen(page).getByText(/^收货时间：/)).toBeVisible()
  await page.goBack()
  await expect(topScreen(page).locator('.order-card')).toHaveCount(0)
  await topScreen(page).getByRole('tab', { name: '全部' }).click()
  // Passing an array checks number and order together: exactly two cards, with the order placed
  // second standing first.
  await expect(topScreen(page).locator('.order-card .order-card__status')).toHaveText(['已完成', '已取消'])
})

test('addresses are added with the region picker, edited, made default and deleted', async ({ page, request }) => {
  await openAs(page, member.token, '/pages/mine/address')
  await topScreen(page).getByRole('button', { name: '新增地址' }).click()
  await expect(topScreen(page).locator('.page-header__title')).toHaveText('新增地址')
  // The form reports one fault at a time, in the order name, phone, region. Each field is filled
  // only after its own message has been seen, so changing the order of the checks breaks these
  // steps.
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('请输入收货人姓名')
  await topScreen(page).getByPlaceholder('请输入收货人姓名').fill('赵六')
  await topScreen(page).getByPlaceholder('请输入收货人的手机号码').fill('1391234')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('手机号码输入有误')
  await topScreen(page).getByPlaceholder('请输入收货人的手机号码').fill('13911112222')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('请选择所在地区')
  await topScreen(page).getByText('所在地区').click()
  // Confirming without moving the columns takes the picker's opening choice. Province and city
  // have the same name, and the parts are joined without a separator, hence 北京市 twice.
  await page.locator('.van-area').getByRole('button', { name: '确认' }).click()
  await expect(topScreen(page).getByPlaceholder('省市区县、乡镇等')).toHaveValue('北京市北京市东城区')
  await topScreen(page).getByPlaceholder('街道、楼牌号等').fill('长安街1号')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('添加成功')
  await expect(page).toHaveURL(/\/pages\/mine\/address$/)
  await expect(topScreen(page).locator('.address__card')).toHaveCount(1)
  await expect(topScreen(page).locator('.address__card')).toContainText('北京市北京市东城区 长安街1号')

  // opened from the personal centre, a tap on an address chooses nothing
  await topScreen(page).locator('.address__upper').click()
  expect(await page.evaluate(() => localStorage.getItem('selectAddress'))).toBeNull()

  // Added behind the open screen, which still lists one address. The count of 2 after the edit
  // thus shows that saving reloads the list.
  await addAddress(request, member, { name: '钱七' })
  await topScreen(page).getByRole('button', { name: '编辑' }).first().click()
  await expect(topScreen(page).getByPlaceholder('请输入收货人姓名')).toHaveValue('赵六')
  await expect(topScreen(page).getByPlaceholder('省市区县、乡镇等')).toHaveValue('北京市北京市东城区')
  await topScreen(page).getByPlaceholder('请输入收货人姓名').fill('赵六六')
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toastText(page)).toHaveText('修改成功')
  await expect(topScreen(page).locator('.address__card')).toHaveCount(2)
  await expect(topScreen(page).locator('.address__card').first()).toContainText('赵六六')

  // Found by its text and looked up anew at each use, so it still points to 钱七 after that card
  // moves to the front.
  const second = topScreen(page).locator('.address__card', { hasText: '钱七' })
  await second.getByRole('button', { name: '默认地址' }).click()
  await expect(second.getByRole('button', { name: '默认地址' })).toHaveAttribute('aria-pressed', 'true')
  await expect(topScreen(page).locator('.address__card').first()).toContainText('钱七')
  // Making one address the default must take the mark from the others, so exactly one button may
  // be pressed.
  await expect(topScreen(page).locator('.address__default[aria-pressed="true"]')).toHaveCount(1)
  await topScreen(page).locator('.address__card', { hasText: '赵六六' }).getByRole('button', { name: '删除' }).click()
  await expect(topScreen(page).locator('.address__card')).toHaveCount(1)
  await expect(topScreen(page).locator('.address__card')).toContainText('钱七')
})
