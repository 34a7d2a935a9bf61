/*
 * Drives the game from both sides: the app screens that launch it, show its records, ranking and
 * rules, and the page inside the iframe that asks for them by window messages. `startGame` goes
 * through the games page, which leaves that page below the launcher in the stack, and several
 * tests check where back, close and leave land in it. Tests that open a screen directly have
 * nothing below it. Request counts come from `watchRequests`, which must be set up before the page
 * is opened, or from listeners on the page.
 */
import type { Frame, Page } from '@playwright/test'
import {
  test,
  expect,
  newMember,
  openAs,
  asked,
  nextFrame,
  settled,
  watchRequests,
  API,
  GAME,
  screenOf,
} from './fixtures'

/**
 * Name carried by each message to the app. One with another channel is ignored, as the bridge test
 * checks.
 */
const CHANNEL = 'dudoru-webview'

/** The pages of the battle records the app has asked for, in order. */
const recordPages = async (page: Page) =>
  (await asked(page, /\/api\/BattleRoyale\/record2\b/)).map((u) => new URL(u).searchParams.get('page'))
const RECORD = '/pages/game/jddts/record'

/**
 * `page.frames()` is a snapshot and does not wait, so the ready mark has to be seen first. The
 * slash after the origin keeps a longer port number from matching.
 */
async function gameFrame(page: Page): Promise<Frame> {
  await expect(page.locator('.game-launcher')).toHaveAttribute('data-ready', 'game')
  const frame = page.frames().find((f) => f.url().startsWith(GAME + '/'))
  if (!frame) throw new Error('no game frame')
  return frame
}

/**
 * Checks that `p` is the sole parameter, then parses it. `searchParams` has already undone the
 * percent encoding, so the value is plain JSON.
 */
function launchRecord(src: string): Record<string, unknown> {
  const url = new URL(src)
  expect([...url.searchParams.keys()]).toEqual(['p'])
  return JSON.parse(url.searchParams.get('p') as string) as Record<string, unknown>
}

/** Opens the games page and starts the game from it, as a member does. */
async function startGame(page: Page, token: string, store: Record<string, unknown> = {}): Promise<Frame> {
  // Starting from the games page gives a stack of two, games page and launcher, which the tests on
  // close and leave rely on.
  await openAs(page, token, '/pages/market/marketGame', store)
  await page.getByText('立即游戏').click()
  await expect(page).toHaveURL(/\/pages\/game\/jddts\/game$/)
  return gameFrame(page)
}

test.describe('launcher', () => {
  test('hands the game its sign-in and language in one parameter, and keeps the back key', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    const frame = await startGame(page, m.token, { lang: 'en' })
    const src = (await page.locator('iframe.web-view').getAttribute('src')) as string
    // `getAttribute` gives the address as written, with no slash before the query. The browser
    // adds one when it loads the page, hence "/?p=" where requests are counted further down.
    expect(src.startsWith(GAME + '?p=')).toBe(true)
    const rec = launchRecord(src)
    // `Object.keys` keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(rec)).toEqual(['token', 'safe_top', 'lang', 'dtsgame_from'])
    expect(rec).toMatchObject({ token: m.token, lang: 'en', dtsgame_from: 'app' })
    // The inset depends on the device, so its type is checked and not its value.
    expect(typeof rec.safe_top).toBe('number')
    expect(await page.locator('iframe.web-view').getAttribute('sandbox')).toBe('allow-scripts allow-same-origin')
    await expect(frame.getByText(/^你好，/)).toBeVisible()

    // the back key changes nothing on the launcher
    await page.goBack()
    // The address already matches before a wrong navigation could show, so the page gets two
    // frames to make one.
    await nextFrame(page)
    await expect(page).toHaveURL(/\/pages\/game\/jddts\/game$/)
    await expect(page.locator('.game-launcher')).toBeVisible()
  })

  test('leaves safe_top out when the safe area could not be read', async ({ page, request }) => {
    const m = await newMember(request)
    // the system information fails: the safe-area probe cannot be measured
    await page.addInitScript(() => {
      const rect = Element.prototype.getBoundingClientRect
      Element.prototype.getBoundingClientRect = function (this: HTMLElement) {
        // Throws for the element whose height uses the safe-area inset and for no other, so the
        // rest of the app still measures normally. The optional chaining covers elements without a
        // style.
        if (this.style?.height?.includes('safe-area-inset-top')) throw new Error('no safe area')
        return rect.call(this)
      }
    })
    await openAs(page, m.token, '/pages/game/jddts/game', { lang: 'tur' })
    await gameFrame(page)
    const rec = launchRecord((await page.locator('iframe.web-view').getAttribute('src')) as string)
    // The field has to be missing altogether; a null or 0 would still appear among the keys.
    expect(Object.keys(rec)).toEqual(['token', 'lang', 'dtsgame_from'])
    expect(rec.lang).toBe('tur')
  })
})

test.describe('bridge', () => {
  test('only the game frame, from the game origin, asking for one of the three screens, is obeyed', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    // the game's address with its last digit dropped: a prefix of the real origin
    const lookAlike = GAME.slice(0, -1)
    // Routed on the context because the popup is a page of its own, which a route on `page` would
    // not cover. Nothing has to listen at that address.
    await page.context().route(
      (url) => url.origin === lookAlike,
      (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
    )
    const frame = await startGame(page, m.token)
    // A request the app would obey from the right sender. The first three senders post it
    // unchanged, so a refusal there can come only from who sent it.
    const go = { channel: CHANNEL, kind: 'navigateTo', url: RECORD }
    // each sender ends with a marker: messages of one sender arrive in order, so once the app has
    // the four markers it has had every message before them
    const MARK = { mark: 'end' }
    await page.evaluate(() => {
      const w = window as unknown as { __marks: number }
      // Set up before any sender posts, so that no marker is missed.
      w.__marks = 0
      window.addEventListener(
        'message',
        (e) => void ((e.data as { mark?: string } | null)?.mark === 'end' && w.__marks++),
      )
    })

    // a window of a look-alike origin that the app opened
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url), lookAlike + '/'),
    ])
    await popup.waitForLoadState()
    // Makes sure the popup really has the look-alike origin; from a blank or error page the
    // refusal would prove nothing.
    expect(await popup.evaluate(() => window.origin)).toBe(lookAlike)
    // The target "*" lets the message through whatever the receiver's origin, so it is the app
    // that has to turn it away.
    await popup.evaluate(
      ([msg, mark]) => (window.opener.postMessage(msg, '*'), window.opener.postMessage(mark, '*')),
      [go, MARK],
    )
    await popup.close()

    // a second frame of the game's own origin
    await page.evaluate((src) => {
      // This frame shares the game's origin, so an origin check cannot tell them apart; the app
      // has to compare the sending window too.
      const f = document.createElement('iframe')
      f.src = src
      document.body.appendChild(f)
    }, GAME + '/')
    // The launcher's frame carries "?p=" in its address, so an exact match on the bare one counts
    // just the frame added here.
    await expect.poll(() => page.frames().filter((f) => f.url() === GAME + '/').length).toBe(1)
    const other = page.frames().find((f) => f.url() === GAME + '/') as Frame
    // Opened without the launch parameter, the game page asks for a sign-in. Seeing that text
    // shows that its document has loaded and can post.
    await expect(other.getByText('请先登录 Dudoru 再来游戏')).toBeVisible()
    await other.evaluate(
      ([msg, mark]) => (window.parent.postMessage(msg, '*'), window.parent.postMessage(mark, '*')),
      [go, MARK],
    )

    // the app's own window
    await page.evaluate(([msg, mark]) => (window.postMessage(msg, '*'), window.postMessage(mark, '*')), [go, MARK])
    // the game frame asking for a route outside the three, or in another shape
    await frame.evaluate(
      ([msg, origin]) => {
        const m = msg as Record<string, unknown>
        // Right window and origin, but a route the bridge does not serve.
        window.parent.postMessage({ ...m, url: '/pages/mine/transfer' }, origin as string)
        // A served route with a query added: the address has to match as a whole, not just by its
        // beginning.
        window.parent.postMessage({ ...m, url: (m.url as string) + '?x=1' }, origin as string)
        window.parent.postMessage({ ...m, channel: 'other' }, origin as string)
        window.parent.postMessage({ mark: 'end' }, origin as string)
      },
      [go, new URL(page.url()).origin],
    )
    // Four markers: the popup, the second frame, the app's own window and the game frame.
    await page.waitForFunction(() => (window as unknown as { __marks: number }).__marks === 4)
    await nextFrame(page)
    await expect(page).toHaveURL(/\/pages\/game\/jddts\/game$/)

    // the same request from the game frame is acted on, and the page hears the reply
    await frame.evaluate(
      ([msg, origin]) => window.parent.postMessage(msg, origin as string),
      [go, new URL(page.url()).origin],
    )
    // The counterpart to the refusals: the unchanged request from the right frame does navigate,
    // so they were not caused by a malformed message or a dead bridge.
    await expect(page).toHaveURL(/\/pages\/game\/jddts\/record$/)
  })

  test('the game page opens the records: 13 cards from pages of 10 and 3, then no more requests', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    // The rounds are made through a development route before the app opens, so the first page of
    // records already finds all 13.
    const played = await request.post(`${API}/api/dev/game/rounds`, {
      data: { count: 13 },
      headers: { authorization: 'Bearer ' + m.token },
    })
    expect(played.ok(), await played.text()).toBeTruthy()
    await watchRequests(page)
    let gameLoads = 0
    // Counts loads of the game page with its launch parameter; calls to the game server's API do
    // not match.
    page.on('request', (r) => {
      if (r.url().startsWith(GAME + '/?p=')) gameLoads++
    })

    const frame = await startGame(page, m.token)
    await frame.getByRole('button', { name: '战绩记录' }).click()
    await expect(page).toHaveURL(/\/pages\/game\/jddts\/record$/)
    const screen = screenOf(page, 'pages/game/jddts/record')
    await expect(screen.getByText('記錄')).toBeVisible()
    await expect(screen.locator('.game-record__grid--3 .game-record__cell')).toHaveCount(9)
    await expect(screen.locator('.game-record__grid--2 .game-record__cell')).toHaveCount(6)
    await expect(screen.locator('.battle-record__card')).toHaveCount(10)

    // Reaching the end asks for page 2, which adds 3 cards to the first 10.
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(screen.locator('.battle-record__card')).toHaveCount(13)
    // A second scroll to the end gives the list the chance to ask for a page 3. `settled` then
    // waits out anything it started, so the list of pages is final when read.
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settled(page)
    expect(await recordPages(page)).toEqual(['1', '2'])
    const first = screen.locator('.battle-record__card').first()
    // Either outcome of a round passes; what matters is that the card states one.
    await expect(first.locator('.battle-record__state')).toHaveText(/^(躲避成功|失败)$/)

    // back to the game page as it was: not loaded again
    await screen.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/pages\/game\/jddts\/game$/)
    // The handle taken at the start still answers, so the iframe stayed in place beneath the
    // records screen.
    await expect(frame.getByText('已打开')).toBeVisible()
    expect(gameLoads).toBe(1)
  })

  test('the ranking switches boards, and close returns to the bottom of the stack', async ({ page, request }) => {
    const m = await newMember(request)
    const types: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(GAME + '/api/BattleRoyale/rankList'))
        types.push(new URL(r.url()).searchParams.get('type') as string)
    })
    const frame = await startGame(page, m.token)
    await frame.getByRole('button', { name: '排行榜' }).click()
    const screen = screenOf(page, 'pages/game/jddts/rank_list')
    await expect(screen.getByText('未上榜')).toBeVisible()
    await expect(screen.getByText('自己')).toBeVisible()
    // Polled, because the request is reported to the test separately from what the screen draws.
    await expect.poll(() => types).toEqual(['week'])

    // The labels and the query differ: "昨日榜" asks for `last_week` and "今日榜" for `week`.
    await screen.getByRole('button', { name: '昨日榜' }).click()
    await expect.poll(() => types).toEqual(['week', 'last_week'])
    // last week's board is full in the seed: a podium of five and its rows
    await expect(screen.locator('.game-rank__spot')).toHaveCount(5)
    await expect(screen.locator('.game-rank__spot--1')).toContainText('第1名')
    // The rows repeat the members on the podium, as the short board further down shows with 3
    // spots and 3 rows. More than 5 rows therefore means that the board goes on past the podium.
    expect(await screen.locator('.game-rank__row').count()).toBeGreaterThan(5)
    await screen.getByRole('button', { name: '今日榜' }).click()
    // Going back to the first board asks the server again instead of showing the earlier answer.
    await expect.poll(() => types).toEqual(['week', 'last_week', 'week'])

    // The stack is games page, launcher, ranking. Close skips the launcher, where back would have
    // stopped.
    await screen.getByRole('button', { name: '关闭' }).click()
    await expect(page).toHaveURL(/\/pages\/market\/marketGame$/)
    await expect(page.getByText('立即游戏')).toBeVisible()
  })

  test('the game page opens the rules and leaves the launcher', async ({ page, request }) => {
    const m = await newMember(request)
    const frame = await startGame(page, m.token)
    await frame.getByRole('button', { name: '玩法说明' }).click()
    const screen = screenOf(page, 'pages/game/jddts/rule')
    // language "tw" from the zh-CN browser: the heading is translated, the header is its key
    await expect(screen.getByRole('heading', { name: '玩法說明' })).toBeVisible()
    await expect(screen.getByText('玩法介绍')).toBeVisible()
    await expect(screen.getByText('补充说明:')).toBeVisible()
    await screen.getByRole('button', { name: '返回' }).click()

    await expect(page).toHaveURL(/\/pages\/game\/jddts\/game$/)
    await frame.getByRole('button', { name: '离开游戏' }).click()
    await expect(page).toHaveURL(/\/pages\/market\/marketGame$/)
    // Leaving must take the iframe out of the document, not just hide it, or the game would go on
    // running.
    await expect(page.locator('iframe.web-view')).toHaveCount(0)
  })
})

test.describe('game screens on their own', () => {
  test('a short board: three podium spots, the picture and amount fallbacks, and "未上榜"', async ({
    page,
    request,
  }) => {
    const m = await newMember(request)
    // Each gap drives one fallback: an empty `avatarUrl` gives the logo, an empty `amount` gives
    // 0, and `rank` 0 reads as "未上榜".
    const board = {
      rankList: [
        { avatarUrl: '', nickName: '甲', amount: 300 },
        { avatarUrl: '/static/game/jddts/crystal.svg', nickName: '乙', amount: '' },
        { avatarUrl: '', nickName: '丙', amount: 100 },
      ],
      userRank: { rank: 0, avatarUrl: '', nickName: '', amount: '' },
    }
    // The app and the game server have different origins, so the made-up answer needs the CORS
    // headers or the browser would withhold it from the app.
    await page.route(
      (url) => url.href.startsWith(GAME + '/api/BattleRoyale/rankList'),
      (r) =>
        r.fulfill({
          json: board,
          headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
        }),
    )
    await openAs(page, m.token, '/pages/game/jddts/rank_list')
    const screen = screenOf(page, 'pages/game/jddts/rank_list')
    await expect(screen.locator('.game-rank__row')).toHaveCount(3)
    await expect(screen.locator('.game-rank__spot')).toHaveCount(3)
    await expect(screen.locator('.game-rank__spot--3')).toContainText('第3名丙')
    await expect(screen.locator('.game-rank__row').first().locator('img').first()).toHaveAttribute(
      'src',
      '/static/logo.svg',
    )
    // The second entry has a picture of its own, which must not be replaced by the logo.
    await expect(screen.locator('.game-rank__row').nth(1).locator('img').first()).toHaveAttribute(
      'src',
      '/static/game/jddts/crystal.svg',
    )
    await expect(screen.locator('.game-rank__row').nth(1).locator('.game-rank__amount')).toHaveText('0')
    await expect(screen.locator('.game-rank__me')).toContainText('未上榜')
    await expect(screen.locator('.game-rank__me .game-rank__amount')).toHaveText('0')
  })

  test('a member with no games sees no cards and the list asks once', async ({ page, request }) => {
    const m = await newMember(request)
    await watchRequests(page)
    await openAs(page, m.token, '/pages/game/jddts/record')
    const screen = screenOf(page, 'pages/game/jddts/record')
    await expect(screen.getByText('我的参与记录')).toBeVisible()
    // An empty first page has to end the list: scrolling to the bottom must not ask for page 2.
    await screen.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settled(page)
    await expect(screen.locator('.battle-record__card')).toHaveCount(0)
    expect(await recordPages(page)).toEqual(['1'])
  })

  test('leaving a game opened by a link, with nothing below it, goes home', async ({ page, request }) => {
    const m = await newMember(request)
    // Opened by its address and not through `startGame`, so there is no games page to return to
    // and leaving falls back to the home screen.
    await openAs(page, m.token, '/pages/game/jddts/game')
    const frame = await gameFrame(page)
    await frame.getByRole('button', { name: '离开游戏' }).click()
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
  })
})

test.describe('rounds', () => {
  test('a round past the minute’s limit is refused in the server’s words', async ({ page, request }) => {
    const m = await newMember(request)
    // Sent straight to the game server so that they follow quickly within one minute. All six must
    // be accepted; the round started from the page with the same token is the seventh and is
    // refused.
    for (let i = 0; i < 6; i++) {
      const r = await request.post(`${GAME}/api/BattleRoyale/play`, {
        headers: { authorization: 'Bearer ' + m.token },
        data: { room_id: 1, amount: 10 },
      })
      expect(r.ok(), await r.text()).toBeTruthy()
    }
    const frame = await startGame(page, m.token)
    await frame.getByRole('button', { name: '开始躲避' }).click()
    await expect(frame.getByRole('status')).toHaveText('这一局没有记下：操作过于频繁，请稍后再试', { timeout: 10_000 })
  })
})
