/*
 * Checks the personal centre and the screens behind it: sign-in for the day, star level, the card
 * dealer's life from application to closing, and the invitation poster. The tests that need a
 * signed-in member make their own and open a screen with its token; profile then reads the balance
 * back from the server, so a sum shown on screen is not taken as proof by itself. The dealer test
 * is one long chain in which each amount depends on the steps before it. The poster test looks at
 * the drawn pixels, since text on a canvas cannot be found by locators.
 */
import type { Page } from '@playwright/test'
import {
  test,
  expect,
  newMember,
  openAs,
  seedStore,
  settled,
  toastText,
  watchRequests,
  asked,
  API,
  credit,
  profile,
  topScreen,
} from './fixtures'

/**
 * Finds a dialog by its accessible name. The locator is evaluated at each use, so a test can keep
 * it in a constant before the dialog opens and use it again after it has closed and reopened.
 */
const popup = (page: Page, name: string) => page.getByRole('dialog', { name })

test.describe('personal centre', () => {
  test('signed out it offers sign-in and registration and asks the server nothing', async ({ page }) => {
    // Watching starts before the page is opened, so that requests from the first load are counted
    // too.
    await watchRequests(page)
    await seedStore(page, { agree: 1 })
    await page.goto('/pages/mine/mine')
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
    await expect(page.getByRole('button', { name: '注册' })).toBeVisible()
    await expect(page.getByText('无星级')).toBeVisible()
    // An empty list proves something only after the page has come to rest; checked sooner, it
    // could pass before a late request had gone out.
    await settled(page)
    expect(await asked(page, /\/api\/(users|sign)/)).toEqual([])
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/\/pages\/login\/login\?link=mine$/)
  })

  test('signed in it shows the member, and every entry opens its screen', async ({ page, request }) => {
    const m = await newMember(request)
    const me = await profile(request, m)
    await openAs(page, m.token, '/pages/mine/mine')
    await expect(page.getByText(`ID:${String(me.referral_code)}`)).toBeVisible()
    await expect(page.getByText(String(me.nickname), { exact: true })).toBeVisible()
    await expect(page.locator('[data-test=badge]')).toHaveCount(0)

    // the header bar darkens only past 44 px
    const header = page.locator('.page-header')
    // The screen element scrolls, not the window, so the position has to be set on that element.
    const scrollTo = (y: number) => topScreen(page).evaluate((el, top) => el.scrollTo(0, top), y)
    // Tests both sides of the limit: 44 is still transparent, 45 is dark, and going back to 0 must
    // clear the colour again.
    await scrollTo(44)
    await expect(header).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')
    await scrollTo(45)
    await expect(header).toHaveCSS('background-color', 'rgb(28, 30, 34)')
    await scrollTo(0)
    await expect(header).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)')

    // the ID line copies and opens nothing
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.getByText(`ID:${String(me.referral_code)}`).click()
    await expect(toastText(page)).toHaveText('复制成功')
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

    // Pairs the name of each button with the address it must open. The star-level entry is matched
    // by its beginning because its name goes on with further text. The end anchors keep a longer
    // address from passing, while the ranking entry leaves its title parameter open.
    const targets: [string | RegExp, RegExp][] = [
      ['消息', /\/pages\/index\/messageList$/],
      ['设置', /\/pages\/mine\/setup$/],
      [/^我的达人等级/, /\/pages\/mine\/vip$/],
      ['查看全部', /\/pages\/mine\/order\?active=0$/],
      ['待付款', /\/pages\/mine\/order\?active=1$/],
      ['待发货', /\/pages\/mine\/order\?active=2$/],
      ['待收货', /\/pages\/mine\/order\?active=3$/],
      ['已完成', /\/pages\/mine\/order\?active=4$/],
      ['卡商信息榜', /\/pages\/card\/kashangRanking\?title=/],
      ['我的资产', /\/pages\/mine\/assets$/],
      ['转赠', /\/pages\/mine\/transfer$/],
      ['收货地址', /\/pages\/mine\/address$/],
      ['实名认证', /\/pages\/mine\/realName$/],
      ['申请卡商', /\/pages\/mine\/applyCard$/],
      ['卡包', /\/pages\/mine\/cardHolder$/],
      ['排行榜', /\/pages\/card\/ranking$/],
      ['帮助中心', /\/pages\/mine\/help$/],
      ['联系我们', /\/pages\/mine\/kefu$/],
    ]
    for (const [name, url] of targets) {
      await page.getByRole('button', { name, exact: true }).click()
      // The second argument labels the check, so a failure names the entry that led to the wrong
      // screen.
      await expect(page, String(name)).toHaveURL(url)
      await page.goBack()
      // The next button exists only on this screen, so the loop waits for the return before it
      // clicks again.
      await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    }
    // both "邀请好友" controls open the invitation screen
    for (const control of [
      page.locator('.invite__btn'),
      page.locator('.grid').getByRole('button', { name: '邀请好友' }),
    ]) {
      // These two controls share one name, so a lookup by name across the page, as for the table
      // above, would match both and fail. They are found by their place instead.
      await control.click()
      await expect(page).toHaveURL(/\/pages\/mine\/share$/)
      await page.goBack()
    }
  })

  test('reduced mode keeps five entries and two tabs', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/mine', { is_s: true })
    // The array fixes number and order as well as the labels, so an extra entry left visible in
    // reduced mode fails just like a missing one.
    await expect(page.locator('.grid button')).toHaveText(['收货地址', '实名认证', '排行榜', '签到', '联系我们'])
    await expect(page.locator('.foot-bar button')).toHaveText(['首页', '个人中心'])
    await expect(page.getByText('我的达人等级')).toHaveCount(0)
    await expect(page.getByText('好友收益星石时，您可以获得奖励!')).toHaveCount(0)
  })

  test('signing in today, then the popup shows it is done', async ({ page, request }) => {
    const m = await newMember(request)
    await openAs(page, m.token, '/pages/mine/mine')
    // Names match by substring unless exact is set, and 签到 is also part of 立即签到 and 已签到 in the
    // popup.
    await page.getByRole('button', { name: '签到', exact: true }).click()
    const sign = popup(page, '今日签到')
    await expect(sign.getByText('今日还未签到哦~')).toBeVisible()
    await expect(sign.getByText('+1.00')).toBeVisible()
    await sign.getByRole('button', { name: '立即签到' }).click()
    await expect(toastText(page)).toHaveText('签到成功')
    await expect(sign).toBeHidden()
    // The new member starts with nothing, so the +1.00 promised in the popup must give exactly
    // 1.00 on the server.
    expect((await profile(request, m)).gem).toBe('1.00')

    await page.getByRole('button', { name: '签到', exact: true }).click()
    await expect(sign.getByText('今日签到已完成')).toBeVisible()
    await expect(sign.getByRole('button', { name: '已签到' })).toBeDisabled()
    await sign.getByRole('button', { name: '关闭' }).click()
    await expect(sign).toBeHidden()

    // shown again after a reload, from the server
    await page.reload()
    await page.getByRole('button', { name: '签到', exact: true }).click()
    await expect(sign.getByText('今日签到已完成')).toBeVisible()
  })
})

test('star level shows its three bars within bounds', async ({ page, request }) => {
  const m = await newMember(request)
  await openAs(page, m.token, '/pages/mine/vip')
  await expect(page.locator('[data-test=current]')).toHaveText('无星级')
  await expect(page.locator('[data-test=next]')).toHaveText('一星达人')
  await expect(page.locator('[data-test=req-direct]')).toContainText('*直推3名有效用户')
  await expect(page.locator('[data-test=req-direct]')).toContainText('0/3')
  await expect(page.locator('[data-test=req-team]')).toContainText('*团队活跃度达到30')
  await expect(page.getByText('*需持有对应等级的矿山')).toBeVisible()
  await expect(page.locator('.rights').last()).toContainText('一星达人权益')
  await expect(page.locator('.rights strong').last()).toHaveText('一星达人')
  // A new member stands at zero, as in 0/3. Progress worked out by a faulty division would show up
  // on the page as one of these words.
  await expect(page.locator('body')).not.toContainText(/NaN|Infinity/)
})

test.describe('card dealer', () => {
  test('apply, pledge and redeem, ask to close, and be approved', async ({ page, request }) => {
    // each success notice blocks touches for three seconds
    test.setTimeout(60_000)
    const m = await newMember(request)
    // The sums of this test all start here: 800 − 500 for the application = 300, − 100 pledged =
    // 200, + 40 redeemed = 240, + 560 returned on closing = 800.
    await credit(request, m, '800')
    await openAs(page, m.token, '/pages/mine/mine')
    await page.getByRole('button', { name: '申请卡商', exact: true }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/applyCard$/)
    await expect(page.locator('.apply__price')).toHaveText('500.00')
    await expect(page.locator('.apply .rich-text')).toContainText('卡商权益')
    await page.getByRole('button', { name: '申请卡商' }).click()
    await expect(toastText(page)).toHaveText('成功')
    await expect(page.getByRole('button', { name: '关闭卡商' })).toBeVisible()
    expect((await profile(request, m)).gem).toBe('300.00')

    await page.goto('/pages/mine/mine')
    await expect(page.locator('[data-test=badge]')).toHaveAttribute('src', '/static/badge-1.svg')

    // the pledge screen is reached by address only
    await page.goto('/pages/mine/zhiya')
    // The pledge screen keeps two amounts, the free balance and the pledged sum. A pledge or a
    // redemption moves stones between them, so together they stay at 300.00 throughout.
    await expect(page.locator('[data-test=gem]')).toHaveText('300.00')
    await expect(page.locator('[data-test=bid]')).toHaveText('0.00')
    await expect(popup(page, '申请卡商')).toBeHidden()
    const amount = page.getByPlaceholder('请输入质押数量')
    await page.getByRole('button', { name: '确定质押' }).click()
    await expect(toastText(page)).toHaveText('请输入质押数量')
    await amount.fill('100')
    await page.getByRole('button', { name: '确定质押' }).click()
    await expect(toastText(page)).toHaveText('质押成功')
    // The field is emptied after a success but keeps its content after a refusal, as checked
    // below, so the member can correct the entry.
    await expect(amount).toHaveValue('')
    await expect(page.locator('[data-test=gem]')).toHaveText('200.00')
    await expect(page.locator('[data-test=bid]')).toHaveText('100.00')

    // The last two characters are the letter O, not zeros. The entry must be refused as a whole
    // and not read as the number 1 at its start.
    await amount.fill('1OO')
    await page.getByRole('button', { name: '赎回质押' }).click()
    await expect(toastText(page)).toHaveText('质押数量须大于0，最多两位小数')
    await expect(amount).toHaveValue('1OO')
    // 150 lies above the 100 pledged but below the free balance of 200, so the refusal can only
    // come from the limit on the pledged sum.
    await amount.fill('150')
    await page.getByRole('button', { name: '赎回质押' }).click()
    await expect(toastText(page)).toHaveText('赎回数量不能超过已质押数量')
    await amount.fill('40')
    await page.getByRole('button', { name: '赎回质押' }).click()
    await expect(toastText(page)).toHaveText('赎回成功')
    // 100 − 40 = 60 stays pledged, and the free balance rises from 200 to 240.
    await expect(page.locator('[data-test=bid]')).toHaveText('60.00')
    await expect(page.locator('[data-test=gem]')).toHaveText('240.00')

    // ask to close: the close picture changes nothing, "确定退出" puts it under review
    await page.goto('/pages/mine/mine')
    await page.getByRole('button', { name: '申请卡商', exact: true }).click()
    await expect(page.locator('.apply__price')).toHaveText('500.00')
    await page.getByRole('button', { name: '关闭卡商' }).click()
    const closing = popup(page, '关闭卡商')
    await expect(closing).toContainText('不再享受卡商权益')
    await closing.getByRole('button', { name: '关闭' }).click()
    await expect(closing).toBeHidden()
    // The dialog was dismissed the first time, so it has to be opened again; that the button still
    // reads 关闭卡商 shows that no request was filed.
    await page.getByRole('button', { name: '关闭卡商' }).click()
    await closing.getByRole('button', { name: '确定退出' }).click()
    const review = popup(page, '审核中')
    await expect(review).toContainText('您提交的关闭卡商信息正在审核中！请耐心等候！')
    await review.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)
    await expect(review).toHaveCount(0)

    // on return the review dialog opens by itself
    await page.getByRole('button', { name: '申请卡商', exact: true }).click()
    await expect(review).toBeVisible()
    await review.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/mine$/)

    const approve = await request.post(`${API}/api/dev/mine/approve-close`, { data: { mobile: m.mobile } })
    // The amount returned is the 500.00 paid for the application plus the 60.00 still pledged. A
    // change to the pledge steps above changes this figure too.
    expect(await approve.json()).toEqual({ returned: '560.00' })
    await page.getByRole('button', { name: '申请卡商', exact: true }).click()
    // After approval the screen offers the application again and the review dialog no longer opens
    // by itself, so the member is back where the test began.
    await expect(page.getByRole('button', { name: '申请卡商' })).toBeVisible()
    await expect(review).toBeHidden()
    expect((await profile(request, m)).gem).toBe('800.00')
  })

  test('the pledge screen sends a member who is not a dealer to apply first', async ({ page, request }) => {
    const m = await newMember(request)
    // 600 covers the application price of 500.00, so the application made further down can
    // succeed.
    await credit(request, m, '600')
    await openAs(page, m.token, '/pages/mine/zhiya')
    const first = popup(page, '申请卡商')
    await expect(first).toContainText('请先申请卡商，才能质押星石！')
    await first.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/applyCard$/)
    await page.getByRole('button', { name: '申请卡商' }).click()
    await expect(page.getByRole('button', { name: '关闭卡商' })).toBeVisible()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/pages\/mine\/zhiya$/)
    // still stopped on this visit, whatever the label now is
    await expect(first).toBeVisible()
  })
})

test.describe('invitation poster', () => {
  test('made once, saved twice without drawing again, and drawn as laid out', async ({ page, request }) => {
    const m = await newMember(request)
    const me = await profile(request, m)
    await openAs(page, m.token, '/pages/mine/share')
    await expect(page.locator('.share__value')).toHaveText(String(me.referral_code))
    await expect(page.getByText('直邀好友', { exact: true })).toBeVisible()
    await expect(page.locator('.share__rules .rich-text')).not.toBeEmpty()

    // count the poster drawings: each starts by filling the whole 375 × 567 canvas
    await page.evaluate(() => {
      // The counter is put in after the page has loaded and before the poster is first opened. It
      // lives in this document, so a reload would remove it. The replacement passes the call on
      // with the same context and arguments, which leaves the drawing itself unchanged.
      const w = window as unknown as { posterDraws: number }
      w.posterDraws = 0
      const fillRect = CanvasRenderingContext2D.prototype.fillRect
      CanvasRenderingContext2D.prototype.fillRect = function (x, y, width, height) {
        if (x === 0 && y === 0 && width === 375 && height === 567) w.posterDraws++
        return fillRect.call(this, x, y, width, height)
      }
    })
    const downloads: string[] = []
    // Registered before the first save, because a download that starts earlier than its listener
    // would be missed.
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await page.getByRole('button', { name: '邀请好友' }).click()
    await expect(page.locator('[data-test=preview]')).toContainText(String(me.referral_code))
    await expect(page.locator('.preview__qr')).toBeVisible()
    await page.getByRole('button', { name: '保存图片' }).click()
    await expect(toastText(page)).toHaveText('保存成功')
    await expect(page.getByRole('button', { name: '保存图片' })).toBeHidden()

    // Saving closed the preview, so it is opened a second time. This is the step that would draw
    // the poster again if the finished one were not kept.
    await page.getByRole('button', { name: '邀请好友' }).click()
    await page.getByRole('button', { name: '微信' }).click()
    await expect(toastText(page)).toHaveText('保存成功')
    // The download event arrives independently of the toast, so the count is polled and not read
    // once.
    await expect.poll(() => downloads.length).toBe(2)
    expect(downloads[0]).toMatch(/\.png$/)
    // Two openings and two saves must share one drawing. A change to the poster's size or to its
    // first fill would make the counter miss it and give 0.
    expect(await page.evaluate(() => (window as unknown as { posterDraws: number }).posterDraws)).toBe(1)

    // Writes the poster to the path in POSTER_DUMP for viewing, and is skipped when that is not
    // set. The data URL carries the base64 image after its comma.
    if (process.env.POSTER_DUMP) {
      const url = await page
        .locator('[data-test=poster]')
        .evaluate((el) => (el as HTMLCanvasElement).toDataURL('image/png'))
      const { writeFileSync } = await import('node:fs')
      writeFileSync(process.env.POSTER_DUMP, Buffer.from(url.split(',')[1], 'base64'))
    }
    // This function runs in the browser, so its helpers must be defined inside it, and what it
    // returns must be plain data. The checks then happen in the test process.
    const px = await page.locator('[data-test=poster]').evaluate((el) => {
      const c = el as HTMLCanvasElement
      const ctx = c.getContext('2d') as CanvasRenderingContext2D
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]
      const count = (
        x0: number,
        y0: number,
        x1: number,
        y1: number,
        test: (r: number, g: number, b: number) => boolean,
      ) => {
        // The far edges are not included: 40 to 200 by 450 to 472 covers 160 × 22 = 3520 pixels.
        // Each pixel takes four bytes, so the loop steps by four and leaves out the alpha value.
        const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data
        let n = 0
        for (let i = 0; i < d.length; i += 4) if (test(d[i], d[i + 1], d[i + 2])) n++
        return n
      }
      return {
        size: [c.width, c.height],
        background: at(10, 10),
        belowCard: at(100, 550),
        card: [at(22, 422), at(353, 538), at(200, 530)],
        squareMargin: [at(340, 440), at(250, 532)],
        qrCorners: [at(246, 436), at(333, 436), at(246, 523)],
        codeInk: count(40, 450, 200, 472, (r, g, b) => r < 60 && g < 60 && b < 60),
        labelInk: count(40, 496, 90, 512, (r, g, b) => r < 245 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8),
        // grey, never the code's black
        labelBlack: count(40, 496, 90, 512, (r) => r < 120),
      }
    })
    const white = [255, 255, 255]
    expect(px.size).toEqual([375, 567])
    // These two points lie outside the white card, one near the top left and one below it, so the
    // background must show there.
    expect(px.background).not.toEqual(white)
    expect(px.belowCard).not.toEqual(white)
    expect(px.card).toEqual([white, white, white])
    expect(px.squareMargin).toEqual([white, white])
    // A QR code has dark position marks in three of its corners, which are the three sampled. The
    // largest channel must stay under 80, so a strongly coloured pixel does not pass as dark.
    for (const c of px.qrCorners) expect(Math.max(...c)).toBeLessThan(80)
    // Text is drawn a little differently from system to system, so only a minimum of inked pixels
    // is asked for: more than 40 of 3520 for the code, and more than 10 of 50 × 16 = 800 for the
    // label.
    expect(px.codeInk).toBeGreaterThan(40)
    expect(px.labelInk).toBeGreaterThan(10)
    expect(px.labelBlack).toBe(0)
  })
})
