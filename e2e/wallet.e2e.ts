/*
 * These tests drive the giving of star stones and cards from one member to another in a real
 * browser, and check the outcome on the server. Each test makes its own sender and receiver and
 * grants the sender a balance, so its exact figures depend on no other test. The path runs from an
 * asset or card screen to the receiver's ID, then the amount, then a popup asking for the security
 * password. Balances are read from the server only after the page has shown its result toast,
 * because those reads do not retry.
 */
import type { Page } from '@playwright/test'
import { test, expect, newMember, openAs, toastText, API, grant, profile } from './fixtures'

/**
 * The amounts are compared strictly: gem as text with two decimals ('10.00'), card_1 as a number.
 */
type WalletProfile = { id: number; referral_code: string; gem: string; card_1: number }

/**
 * Needs the amount already filled in. It stops after the last click without waiting for an
 * outcome, so that the accepted and the refused password can share it; the caller must await the
 * toast.
 */
async function confirmTransfer(page: Page, password: string) {
  await page.getByPlaceholder('请输入安全密码').fill(password)
  await page.getByRole('button', { name: '立即赠送' }).click()
  await expect(page.getByText('是否立即赠送！')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
}

/**
 * The locator is looked up anew at each expect, so the same figure can be read again after the
 * amount changes.
 */
const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`)

test('gives star stones with the fee shown, then reads the new balance', async ({ page, request }) => {
  const [from, to] = await Promise.all([newMember(request), newMember(request)])
  await grant(request, from, { gem: '100' })
  const recipient = await profile<WalletProfile>(request, to)

  await openAs(page, from.token, '/pages/mine/assets?title=星石')
  await expect(page.locator('.asset-slide--front')).toContainText('我的星石')
  await expect(page.locator('.asset-slide--front')).toContainText('100.00')
  await page.getByRole('button', { name: '赠送' }).click()

  await expect(page).toHaveURL(/\/pages\/mine\/transfer\?title=/)
  // Confirming without an ID must leave the reader on this screen: the field is filled here next.
  await page.getByRole('button', { name: '确认' }).click()
  await expect(toastText(page)).toHaveText('请转入转赠ID')
  await page.getByPlaceholder('请输入转赠ID').fill(recipient.referral_code)
  await page.getByRole('button', { name: '确认' }).click()

  await expect(page).toHaveURL(/\/pages\/mine\/transferInfo\?/)
  await expect(page.getByText('ID:' + recipient.referral_code)).toBeVisible()
  await expect(page.getByText('拥有星石:100.00个')).toBeVisible()
  await expect(figure(page, 'num')).toHaveText('--')
  await page.getByPlaceholder('请输入转赠数量').fill('0.1')
  // a fee is whole hundredths, rounded up
  await expect(figure(page, 'kou')).toHaveText('0.01')
  // The sender pays the fee on top: 0.1 + 0.01 = 0.11.
  await expect(figure(page, 'heji')).toHaveText('0.11')
  await page.getByPlaceholder('请输入转赠数量').fill('10')
  // 0.30 on 10 is 3 %; on 0.1 that rate gives 0.003, which became 0.01 above.
  await expect(figure(page, 'kou')).toHaveText('0.30')
  await expect(figure(page, 'heji')).toHaveText('10.30')

  await confirmTransfer(page, from.payPassword)
  await expect(toastText(page)).toHaveText('转赠成功')
  await expect(page.getByText('是否立即赠送！')).toBeHidden()
  await expect(page.getByPlaceholder('请输入转赠数量')).toHaveValue('')
  await expect(figure(page, 'num')).toHaveText('--')
  // 100 − 10.30 = 89.70, while the receiver gets the full 10.00.
  await expect(page.getByText('拥有星石:89.70个')).toBeVisible()
  expect((await profile<WalletProfile>(request, to)).gem).toBe('10.00')
})

test('a wrong security password shows the server message and moves nothing', async ({ page, request }) => {
  const [from, to] = await Promise.all([newMember(request), newMember(request)])
  await grant(request, from, { gem: '50' })
  const recipient = await profile<WalletProfile>(request, to)

  await openAs(
    page,
    from.token,
    `/pages/mine/transferInfo?id=${recipient.referral_code}&title=${encodeURIComponent('星石')}&card_list_id=`,
  )
  await page.getByPlaceholder('请输入转赠数量').fill('5')
  // This must differ from the sender's real security password, or the transfer would go through.
  await confirmTransfer(page, '000000')
  await expect(toastText(page)).toHaveText('安全密码错误')
  // the popup stays open and every field as typed
  await expect(page.getByText('是否立即赠送！')).toBeVisible()
  await expect(page.getByPlaceholder('请输入转赠数量')).toHaveValue('5')
  expect((await profile<WalletProfile>(request, from)).gem).toBe('50.00')
  expect((await profile<WalletProfile>(request, to)).gem).toBe('0.00')
})

test('gives a card from the card holder, without fee lines', async ({ page, request }) => {
  const [from, to] = await Promise.all([newMember(request), newMember(request)])
  await grant(request, from, { card_1: 2 })
  const recipient = await profile<WalletProfile>(request, to)

  await openAs(page, from.token, '/pages/mine/cardHolder')
  const jack = page.locator('[data-kind="1"]')
  await expect(jack).toContainText('杰克')
  await expect(jack).toContainText('x2')
  // A count of zero also passes on a list not yet drawn, so the checks on the held card come
  // first.
  await expect(page.locator('[data-kind="2"]')).toHaveCount(0)
  await jack.getByRole('button', { name: '转赠' }).click()

  await expect(page.locator('.transfer__asset')).toHaveText('杰克')
  await page.getByPlaceholder('请输入转赠ID').fill(recipient.referral_code)
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('待使用杰克卡:2个')).toBeVisible()
  await page.getByPlaceholder('请输入转赠数量').fill('1')
  await expect(page.getByText('赠送杰克数量')).toBeVisible()
  await expect(page.getByText('手续费')).toHaveCount(0)
  await confirmTransfer(page, from.payPassword)
  await expect(toastText(page)).toHaveText('转赠成功')
  await expect(page.getByText('待使用杰克卡:1个')).toBeVisible()
  expect((await profile<WalletProfile>(request, to)).card_1).toBe(1)

  // the card holder reads its counts again when shown
  await page.goBack()
  // Two steps back: from the amount to the ID screen, then to the card holder.
  await page.goBack()
  await expect(page).toHaveURL(/cardHolder/)
  await expect(page.locator('[data-kind="1"]')).toContainText('x1')
})

test('the records show the transfer and the detail the parties the right way round', async ({ page, request }) => {
  const [from, to] = await Promise.all([newMember(request), newMember(request)])
  await grant(request, from, { gem: '20' })
  const [sender, receiver] = await Promise.all([
    profile<WalletProfile>(request, from),
    profile<WalletProfile>(request, to),
  ])
  // The transfer is made over the API, as only its records are under test. Its id field takes the
  // referral code, not the numeric id.
  const res = await request.post(`${API}/api/users/transfer`, {
    headers: { authorization: 'Bearer ' + from.token },
    data: { id: receiver.referral_code, num: '10', password: from.payPassword },
  })
  expect(res.ok(), await res.text()).toBeTruthy()

  await openAs(page, to.token, '/pages/mine/transfer')
  await page.getByRole('button', { name: '转赠记录' }).click()
  await expect(page).toHaveURL(/transferRecord/)
  // The records open on a card slide, which is empty because only star stones were given.
  await expect(page.locator('.asset-slide--front')).toContainText('我的杰克卡(个）')
  await expect(page.getByText('暂无数据')).toBeVisible()

  await page.locator('.asset-slide--gem').click()
  await expect(page.locator('.asset-slide--front')).toContainText('我的星石')
  const row = page.locator('.transfer-record__row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('+10.00')
  await row.click()

  await expect(page).toHaveURL(/transferDetail\?item=/)
  await expect(page.getByText('+10.00 星石')).toBeVisible()
  // the other side's number comes masked
  await expect(page.locator('[data-line="发送"]')).toContainText(
    from.mobile.slice(0, 3) + '****' + from.mobile.slice(-4),
  )
  // The detail shows the numeric id, unlike the referral code the transfer was addressed to.
  await expect(page.locator('[data-line="发送"]')).toContainText('ID:' + sender.id)
  await expect(page.locator('[data-line="接收"]')).toContainText(to.mobile)
  await page.locator('[data-line="发送"]').click()
  await expect(toastText(page)).toHaveText('复制成功')

  // back on the records, "赠送" returns to the transfer screen
  await page.goBack()
  await page.getByRole('button', { name: '赠送' }).click()
  // The closing $ rules out transferRecord, transferDetail and any query.
  await expect(page).toHaveURL(/\/pages\/mine\/transfer$/)
})
