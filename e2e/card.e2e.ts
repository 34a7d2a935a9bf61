/*
 * Covers the star card, mine, team and ranking screens against the running API. Fresh members
 * receive exact cards or gems through grant, so yields and balances can be checked to the cent,
 * while the demo member and a dealer account supply the longer seeded lists. Several tests start
 * recording requests before the page opens and compare the whole list afterwards, so a repeated or
 * needless request fails them as well as a wrong one.
 */
import type { APIRequestContext } from '@playwright/test'
import {
  test,
  expect,
  newMember,
  openAs,
  signInAs,
  toastText,
  watchRequests,
  settled,
  asked,
  API,
  DEMO,
  grant,
  topScreen,
} from './fixtures'

/**
 * Buys a pit straight through the API, for tests that need pits but not the purchase popup. The
 * member must already hold enough gems: a refused purchase fails here, with the server's reply as
 * the message.
 */
async function buyPit(request: APIRequestContext, token: string, kind: number) {
  const res = await request.post(`${API}/api/product/${kind}`, {
    data: {},
    headers: { authorization: 'Bearer ' + token },
  })
  expect(res.ok(), await res.text()).toBeTruthy()
}

test('a member with cards collects with kind 1 and the balance grows', async ({ page, request }) => {
  const m = await newMember(request)
  await grant(request, m, { card_1: 2 })
  // Collect the bodies from before the page opens, so an activation sent without the confirm click
  // would be caught too.
  const posts: unknown[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/site/activation')) posts.push(r.postDataJSON())
  })
  await openAs(page, m.token, '/pages/card/card')
  const jack = page.getByRole('region', { name: '杰克' })
  await expect(jack).toContainText('拥有 2 张')
  // no cards of kind 2: figures but no button
  await expect(page.getByRole('region', { name: '米稀' }).getByRole('button')).toHaveCount(0)
  await expect(page.locator('.balance__gem')).toHaveText('0.00')

  await jack.getByRole('button', { name: '开始采集' }).click()
  const confirm = page.getByRole('dialog', { name: '请确认' })
  await expect(confirm).toContainText('是否立即开始采集！')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page)).toHaveText('采集成功')
  await expect(confirm).toBeHidden()
  await expect(jack.getByRole('button', { name: '已采集' })).toBeVisible()
  // Two cards at 1.50 a day each give 3.00, and the balance rises from 0.00 by the same amount.
  await expect(jack.locator('.collect__today')).toHaveText('3.00')
  await expect(page.locator('.balance__gem')).toHaveText('3.00')
  // One request covers both cards: num stays 1 although the member holds two.
  expect(posts).toEqual([{ num: 1, card_list_id: 1 }])

  // "已采集" does nothing
  await jack.getByRole('button', { name: '已采集' }).click()
  await expect(page.getByRole('dialog', { name: '请确认' })).toBeHidden()
  expect(posts).toHaveLength(1)
})

test('the carousel: the coming-soon slide is inert, a card kind leads to the dealers, whose WeChat copies in full', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/card/card')
  const kind = page.locator('.kind')
  await expect(kind.locator('.kind__name')).toHaveText('杰克')
  await expect(page.locator('.carousel__slide')).toHaveCount(3)

  const track = page.locator('.carousel__track')
  // The browser clamps the offset to the largest possible one, so scrolling by the full width
  // lands on the last slide.
  await track.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
  await expect(kind).toContainText('敬请期待')
  await expect(kind).toContainText('￥∞')
  // Force skips Playwright's checks that the button can be clicked, so the click is attempted even
  // if the button is disabled, and the dialog must still stay closed.
  await kind.getByRole('button', { name: '立即购买' }).click({ force: true })
  await expect(page.getByRole('dialog', { name: '购买星际卡' })).toBeHidden()

  await track.evaluate((el) => el.scrollTo({ left: 0 }))
  await expect(kind.locator('.kind__name')).toHaveText('杰克')
  await expect(kind.locator('.kind__price')).toHaveText('￥99.00')
  await kind.getByRole('button', { name: '立即购买' }).click()
  const purchase = page.getByRole('dialog', { name: '购买星际卡' })
  await expect(purchase).toContainText('预计每天可产出星石(颗)')
  await expect(purchase.locator('.purchase__yield')).toHaveText('1.50')
  // The quantity starts at 1, so one press makes it 2.
  await purchase.getByRole('button', { name: '增加' }).click()
  await expect(purchase.getByRole('textbox', { name: '数量' })).toHaveValue('2')
  await purchase.getByRole('button', { name: '找卡商购买' }).click()
  await expect(purchase).toBeHidden()

  const dealers = page.getByRole('dialog', { name: '联系卡商购买' })
  // The dialog stops at ten dealers; the full list behind the button below goes on to fourteen.
  await expect(dealers.locator('.dealer')).toHaveCount(10)
  // the fifth seeded dealer has a WeChat id too long for its row
  const longId = 'dudoru_dealer_05_official_wechat_account_long'
  // A part of the id is enough to find the row, but the clipboard must hold the whole of it.
  const row = dealers.locator('.contact-row--wechat', { hasText: 'dudoru_dealer_05' })
  await row.click()
  await expect(toastText(page)).toHaveText('复制成功')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(longId)

  await dealers.getByRole('button', { name: '点击查看全部卡商' }).click()
  await expect(page).toHaveURL(/\/pages\/card\/storeManager$/)
  await expect(topScreen(page).locator('.dealer-card')).toHaveCount(10)
  // The screen element is what scrolls, not the window. Reaching its end brings the next dealers:
  // 10 + 4 = 14.
  await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(topScreen(page).locator('.dealer-card')).toHaveCount(14)
  await expect(topScreen(page).getByText('没有更多了')).toBeVisible()
})

test('buying a mine pit checks the balance first, then shows the new balance', async ({ page, request }) => {
  const m = await newMember(request)
  // Five gems are well below the price of 100, so the first attempt has to be refused.
  await grant(request, m, { gem: '5' })
  const buys: string[] = []
  page.on('request', (r) => {
    // The pattern needs a number at the end of the address, so other product requests are not
    // counted as purchases.
    if (r.method() === 'POST' && /\/api\/product\/\d+$/.test(r.url())) buys.push(r.url())
  })
  await openAs(page, m.token, '/pages/card/add')
  await expect(page.locator('.add__gem')).toHaveText('5.00')
  const first = page.locator('.offer').first()
  await expect(first).toContainText('初级矿山')
  await expect(first).toContainText('最多5个')
  await expect(first).toContainText('30天最多可产出(星石):150.00')
  await first.getByRole('button', { name: '开启矿山场' }).click()
  const popup = page.getByRole('dialog', { name: '开启矿山场' })
  await expect(popup.locator('.confirm__price')).toHaveText('100.00')
  await popup.getByRole('button', { name: '确定开启' }).click()
  await expect(toastText(page)).toHaveText('星石不足')
  await expect(popup).toBeVisible()
  // The refusal comes from the page itself: no purchase was sent to the server.
  expect(buys).toEqual([])

  // Grant adds to the balance: 5 + 145 = 150. The open page does not learn of it from this call,
  // hence the reload.
  await grant(request, m, { gem: '145' })
  await page.reload()
  await expect(page.locator('.add__gem')).toHaveText('150.00')
  await page.locator('.offer').first().getByRole('button', { name: '开启矿山场' }).click()
  await page.getByRole('dialog', { name: '开启矿山场' }).getByRole('button', { name: '确定开启' }).click()
  await expect(toastText(page)).toHaveText('开启成功')
  // 150 - 100 = 50, without another reload.
  await expect(page.locator('.add__gem')).toHaveText('50.00')
  // The list spans both attempts, so the single entry confirms that the refused one sent nothing
  // and the accepted one was sent once.
  expect(buys).toEqual([`${API}/api/product/1`])
  // Open the popup again, since it shows a balance of its own that must follow the purchase too.
  await page.locator('.offer').first().getByRole('button', { name: '开启矿山场' }).click()
  await expect(page.getByRole('dialog', { name: '开启矿山场' }).locator('.confirm__gem')).toHaveText('50.00')
})

test('the mine list opened from a row shows that kind, in progress first', async ({ page, request }) => {
  const m = await newMember(request)
  // Enough to pay for both pits bought next.
  await grant(request, m, { gem: '600' })
  await buyPit(request, m.token, 1)
  await buyPit(request, m.token, 2)
  // This local list hides the imported asked helper inside this test. It keeps just the query
  // strings, which carry the filter being checked.
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/product/myListDetail')) asked.push(new URL(r.url()).search)
  })
  await openAs(page, m.token, '/pages/card/card')
  await page.getByRole('tab', { name: '矿山' }).click()
  const rows = page.locator('.pit-row')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(1)).toContainText('中级矿山')
  await expect(rows.nth(1)).toContainText('正在采集')
  await rows.nth(1).click()

  await expect(page).toHaveURL(/\/pages\/card\/kuangshanList\?product_id=2$/)
  // The card screen can remain underneath, so look for pits in the top screen only.
  const pits = topScreen(page).locator('.pit')
  await expect(pits).toHaveCount(1)
  await expect(pits).toContainText('中级矿山')
  await expect(pits).toContainText('累计')
  await expect(pits.locator('.rising__text')).toHaveText('+0.00001')
  await topScreen(page).getByRole('tab', { name: '已过期' }).click()
  await expect(topScreen(page).locator('.pit')).toHaveCount(0)
  await expect(topScreen(page).getByText('暂无数据')).toBeVisible()
  // The first request asks for pits in progress (status 2) and the tab for expired ones (status
  // 3). Both must keep the kind from the row that was clicked.
  expect(asked).toEqual(['?status=2&product_id=2', '?status=3&product_id=2'])
})

test('the team pages through 18 friends and filters by validity', async ({ page, request }) => {
  const token = await signInAs(request, DEMO.mobile, DEMO.password)
  await watchRequests(page)
  // A function, because the list of requests grows: each call reads it afresh and cuts the
  // addresses down to their query strings.
  const teamPages = async () => (await asked(page, /\/api\/users\/share/)).map((u) => new URL(u).search)
  await openAs(page, token, '/pages/card/team')
  const rows = topScreen(page).locator('.mate')
  await expect(rows.first()).toContainText('为我采集(星石)')
  await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The pages hold ten rows, so 18 friends arrive as 10 + 8.
  await expect(rows).toHaveCount(18)
  await expect(topScreen(page).getByText('没有更多了')).toBeVisible()
  expect(await teamPages()).toEqual(['?page=1&limit=10&is_valid=', '?page=2&limit=10&is_valid='])
  await expect(topScreen(page).locator('.mate__auth--on').first()).toHaveText('已认证')
  await expect(topScreen(page).locator('.mate__auth:not(.mate__auth--on)').first()).toHaveText('未认证')

  // 12 of the 18 hold cards
  await topScreen(page).getByRole('tab', { name: '有效' }).click()
  // Make sure the tab has switched before scrolling, so that the scroll belongs to the filtered
  // list.
  await expect(topScreen(page).getByRole('tab', { name: '有效' })).toHaveAttribute('aria-selected', 'true')
  await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(rows).toHaveCount(12)
  // The slice drops the two unfiltered requests made earlier. The filter starts again at page 1,
  // and 12 rows arrive as 10 + 2.
  expect((await teamPages()).slice(2)).toEqual(['?page=1&limit=10&is_valid=2', '?page=2&limit=10&is_valid=2'])
  // the tab already on asks nothing again
  await topScreen(page).getByRole('tab', { name: '有效' }).click()
  await settled(page)
  // Two requests per tab make four; a fifth would mean that the repeated click had loaded the list
  // again.
  expect(await teamPages()).toHaveLength(4)
})

test('the rankings: place pictures for the top three, then numbers; a dealer sees its own entry', async ({
  page,
  request,
}) => {
  const token = await signInAs(request, DEMO.mobile, DEMO.password)
  await openAs(page, token, '/pages/card/ranking')
  const rows = topScreen(page).locator('.rank-row')
  await expect(rows.first()).toContainText('ID:DUDORU')
  await expect(rows.nth(0).getByRole('img', { name: '第1名' })).toBeVisible()
  await expect(rows.nth(2).getByRole('img', { name: '第3名' })).toBeVisible()
  // The index counts from zero, so row 3 is the fourth place, the first to show a number.
  await expect(rows.nth(3).locator('.ranking__place')).toHaveText('4')
  await topScreen(page).getByRole('tab', { name: '推荐好友榜' }).click()
  await expect(topScreen(page).locator('.ranking__heads')).toContainText('好友人数')

  // the demo member is no dealer: no own entry on the dealer board
  await page.goto('/pages/card/kashangRanking?title=卡商信息榜')
  await expect(topScreen(page).locator('.dealer-card')).toHaveCount(14)
  // The fourteen cards are awaited first, so the missing own entry is not just a list still
  // loading.
  await expect(topScreen(page).locator('.dealer-board__own')).toHaveCount(0)
  await expect(topScreen(page).locator('[data-badge]')).toHaveCount(14)
})

test('a card dealer sees its own entry on the dealer board', async ({ page, request }) => {
  const token = await signInAs(request, '13850000001', '123456')
  await openAs(page, token, '/pages/card/kashangRanking?title=卡商信息榜')
  const own = topScreen(page).locator('.dealer-board__own')
  // The own entry is marked "我" and must carry this dealer's name and WeChat id, not those of
  // another row.
  await expect(own).toContainText('我')
  await expect(own).toContainText('卡商星河')
  await expect(own).toContainText('ks_wechat_01')
})
