// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp, member } from '../test/helpers'
import type { Built } from '../app'
import { buildGameApp, ROUNDS_PER_MINUTE } from './app'
import { addRound, ensurePlayer, playRound, type Ranking, type RoundRow } from './store'
import { weekStart } from '../lib/time'

const APP = 'http://127.0.0.1:5173'
// a Wednesday noon, UTC+8
const NOW = Date.UTC(2026, 0, 7, 4, 0, 0)

/**
 * Shared by the tests below, and so is the database: rounds pile up from test to test. Tests
 * therefore make members of their own, and the ranking test stakes amounts large enough to come
 * first.
 */
let built: Built
let game: FastifyInstance

beforeAll(async () => {
  built = await makeApp()
  // The game app works on the main app's database, so the tokens that `member` gets from the main
  // app are good here as well.
  game = await buildGameApp({
    kdb: built.ctx.kdb,
    appOrigins: [APP],
    apiBaseUrl: 'http://api.test',
    // The clock stands still, so week limits can be checked to the second whatever day the tests
    // run on.
    now: () => NOW,
    seedHistory: true,
  })
})

/**
 * The page takes its launch data as one JSON object in the `p` parameter, which must be encoded
 * because JSON holds quotes and braces.
 */
const launchUrl = (rec: unknown) => '/?p=' + encodeURIComponent(JSON.stringify(rec))

describe('root page', () => {
  it('greets the member named by the token, escaped, and may be framed only by the app', async () => {
    const m = await member(built, { nickname: '<b>猎人</b>' })
    const res = await game.inject({ url: launchUrl({ token: m.token, safe_top: 20, lang: 'tw', dtsgame_from: 'app' }) })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('你好，&lt;b&gt;猎人&lt;/b&gt;')
    expect(res.body).not.toContain('<b>猎人')
    expect(res.body).toContain('padding-top:20px')
    expect(res.body).toContain('loadingCompleted')
    expect(res.body).toContain('开始躲避')
    // no debug lines for the member
    expect(res.body).not.toMatch(/lang:/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain(`frame-ancestors ${APP}`)
    // Neither inline code nor a wildcard may appear in any directive, not just in the one about
    // framing.
    expect(csp).not.toMatch(/unsafe-inline|\*/)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  // Launch data that is missing, malformed or names nobody must still give a page with status 200,
  // not an error, because the member sees it inside the app.
  it.each([
    ['no parameter', '/'],
    ['broken JSON', '/?p=%7Bnope'],
    ['unknown token', launchUrl({ token: 'nobody', lang: 'en', dtsgame_from: 'app' })],
  ])('still opens with %s, asking for a sign-in', async (_name, url) => {
    const res = await game.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('请先登录')
  })

  it('keeps configured origins that could widen the frame policy out of it', async () => {
    // The second origin would add a wildcard and a keyword to the list; the third has a semicolon,
    // which ends the directive and would begin a new one.
    const g = await buildGameApp({
      kdb: built.ctx.kdb,
      appOrigins: [APP, "* 'unsafe-inline'", 'https://a.test; script-src *'],
      apiBaseUrl: '',
    })
    // The pattern ends with `$` right after APP, so any part of the other two origins left in the
    // list would make it fail.
    const res = await g.inject({ url: '/' })
    expect(String(res.headers['content-security-policy'])).toMatch(new RegExp(`frame-ancestors ${APP}$`))
  })
})

describe('game API', () => {
  it('answers 401 without a valid token and CORS only for the app origin', async () => {
    expect((await game.inject({ url: '/api/BattleRoyale/record' })).statusCode).toBe(401)
    const bad = await game.inject({ url: '/api/BattleRoyale/record', headers: { authorization: 'Bearer x' } })
    expect(bad.statusCode).toBe(401)
    expect(bad.body).toBe('登录已失效')

    const pre = (origin: string) =>
      game.inject({
        method: 'OPTIONS',
        url: '/api/BattleRoyale/record',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      })
    expect((await pre(APP)).headers['access-control-allow-origin']).toBe(APP)
    // This origin begins with the whole of APP, so a check by prefix would let it in; only
    // comparing the full origin keeps it out.
    expect((await pre('http://127.0.0.1:5173.evil.test')).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('tallies the last 100 rounds per room and lists the last 6 struck rooms, newest first', async () => {
    const m = await member(built)
    const res = await game.inject({ url: '/api/BattleRoyale/record', headers: m.auth })
    const body = res.json() as {
      kill_record: { room_id: number; count: number }[]
      room_record: { game_id: number; killer_room: number }[]
    }
    // All nine rooms are listed, in order. The counts add up to 100 because each round strikes one
    // room and the seeded history is long enough to fill the window.
    expect(body.kill_record.map((r) => r.room_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    expect(body.kill_record.reduce((s, r) => s + r.count, 0)).toBe(100)
    expect(body.room_record).toHaveLength(6)
    const ids = body.room_record.map((r) => r.game_id)
    // The copy matters: sort works in place, so sorting `ids` itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('pages the member’s own rounds newest first, with the outcome of each', async () => {
    const m = await member(built)
    const db = built.ctx.kdb
    // Rounds are stored by the game's own player id, not the member's id, so both members need a
    // player before addRound.
    const me = await ensurePlayer(db, m.id)
    const other = await ensurePlayer(db, (await member(built)).id)
    // Twelve rounds a second apart, the last at NOW - 1000, give pages of 10, 2 and 0 rows. Odd
    // rounds strike room 3, where this member sits, and even ones room 5, so the first page (i = 2
    // to 11) holds both outcomes.
    for (let i = 0; i < 12; i++) {
      // room 3 is struck every other round
      await addRound(db, i % 2 ? 3 : 5, NOW - 1000 * (12 - i), [
        { player: me, room: 3, amount: 100 },
        { player: other, room: 5, amount: 100 },
      ])
    }
    const page = async (p: number) =>
      (await game.inject({ url: `/api/BattleRoyale/record2?page=${p}&limit=10`, headers: m.auth })).json() as RoundRow[]
    const [first, second, third] = [await page(1), await page(2), await page(3)]
    expect([first.length, second.length, third.length]).toEqual([10, 2, 0])
    expect(first[0].game_id).toBeGreaterThan(first[9].game_id)
    const escaped = first.find((r) => r.killer_room === 5) as RoundRow
    const struck = first.find((r) => r.killer_room === 3) as RoundRow
    // State 1 is an escape. The bonus includes the member's own stake: 100 back plus the 100 of
    // the player struck in room 5 makes 200. A struck round pays 0.
    expect(escaped).toMatchObject({ state: 1, room_id: 3, amount: 100, bonus: 200 })
    expect(struck).toMatchObject({ state: 0, bonus: 0 })
    expect(escaped.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // nobody else's rounds show
    const stranger = await member(built)
    expect(
      (await game.inject({ url: '/api/BattleRoyale/record2?page=1&limit=10', headers: stranger.auth })).json(),
    ).toEqual([])
  })

  it('ranks crystals won this week and last week, with the member’s own place', async () => {
    const db = built.ctx.kdb
    const a = await member(built, { nickname: '冠军' })
    const b = await member(built)
    // Monday 5 January 2026, 00:00 in UTC+8. The two rounds below lie one second to either side of
    // it, so a boundary even slightly off would put one in the wrong week.
    const week = weekStart(NOW)
    const pa = await ensurePlayer(db, a.id)
    const pb = await ensurePlayer(db, b.id)
    // a wins 1 000 000 this week; b wins only last week: more than any seeded player
    await addRound(db, 9, week + 1000, [
      { player: pa, room: 1, amount: 500_000 },
      { player: pb, room: 9, amount: 500_000 },
    ])
    // Here the roles are swapped: b escapes and takes both stakes, 700 000 + 700 000 = 1 400 000,
    // while a is struck and wins nothing that week.
    await addRound(db, 9, week - 1000, [
      { player: pb, room: 2, amount: 700_000 },
      { player: pa, room: 9, amount: 700_000 },
    ])
    const rank = async (type: string, who = a) =>
      game.inject({ url: '/api/BattleRoyale/rankList?type=' + type, headers: who.auth })

    const thisWeek = (await rank('week')).json() as Ranking
    expect(thisWeek.rankList[0]).toMatchObject({ nickName: '冠军', amount: 1_000_000 })
    expect(thisWeek.userRank).toMatchObject({ rank: 1, nickName: '冠军', amount: 1_000_000 })
    expect(thisWeek.userRank.avatarUrl).toMatch(/^http:\/\/api\.test\/pic\/avatar\//)
    // Rank 0 means no place: b did play this week but was struck, and only winnings count.
    expect(((await rank('week', b)).json() as Ranking).userRank).toMatchObject({ rank: 0, amount: 0 })

    const lastWeek = (await rank('last_week', b)).json() as Ranking
    expect(lastWeek.rankList[0].amount).toBe(1_400_000)
    expect(lastWeek.userRank.rank).toBe(1)
    expect(((await rank('last_week')).json() as Ranking).userRank.rank).toBe(0)

    expect((await rank('month')).statusCode).toBe(400)
  })
})

describe('a round played from the page', () => {
  const play = (body: object, headers: Record<string, string> = {}) =>
    game.inject({ method: 'POST', url: '/api/BattleRoyale/play', payload: body, headers })

  // Rooms run from 1 to 9, so 0 and 10 are the nearest values outside. `signed` says whether the
  // token is sent; only the first row goes without, to be refused before its otherwise valid body
  // matters.
  it.each([
    ['no token', { room_id: 1, amount: 10 }, false, 401],
    ['room 0', { room_id: 0, amount: 10 }, true, 400],
    ['room 10', { room_id: 10, amount: 10 }, true, 400],
    ['a stake the page does not offer', { room_id: 1, amount: 7 }, true, 400],
  ])('refuses %s', async (_name, body, signed, status) => {
    const m = await member(built)
    expect((await play(body, signed ? m.auth : {})).statusCode).toBe(status)
  })

  it('draws the strike on the server and fills the records and the week ranking', async () => {
    const m = await member(built, { nickname: '躲避者' })
    const played: {
      game_id: number
      room_id: number
      killer_room: number
      state: number
      amount: number
      bonus: number
    }[] = []
    // The strike is random here, so no outcome can be written down in advance; the checks below
    // compare each answer with itself and with what was stored.
    for (let i = 0; i < 6; i++) {
      const res = await play({ room_id: 1 + i, amount: 100 }, m.auth)
      expect(res.statusCode).toBe(200)
      played.push(res.json())
    }
    for (const r of played) {
      expect(r.state).toBe(r.room_id === r.killer_room ? 0 : 1)
      // A survivor never gets back less than the stake, since the bonus contains it; a struck
      // player gets nothing.
      if (r.state === 0) expect(r.bonus).toBe(0)
      else expect(r.bonus).toBeGreaterThanOrEqual(r.amount)
    }
    const rows = (
      await game.inject({ url: '/api/BattleRoyale/record2?page=1&limit=10', headers: m.auth })
    ).json() as RoundRow[]
    // The clock does not move between these rounds, so their times cannot order them: newest first
    // has to follow game_id.
    expect(rows.map((r) => r.game_id)).toEqual(played.map((p) => p.game_id).reverse())
    expect(rows[0]).toMatchObject({
      room_id: played[5].room_id,
      killer_room: played[5].killer_room,
      state: played[5].state,
      bonus: played[5].bonus,
    })
    const board = (
      await game.inject({ url: '/api/BattleRoyale/rankList?type=week', headers: m.auth })
    ).json() as Ranking
    // The week's amount is the sum of the bonuses with no stakes taken off, so a bonus of 400 on a
    // stake of 100 counts as 400.
    expect(board.userRank.amount).toBe(played.reduce((s, r) => s + r.bonus, 0))
  })

  it('shares the struck room among the survivors by stake', async () => {
    const m = await member(built)
    // draws in order: the first house player, each house player's room and stake, then the strike
    const draws = [0, 4, 9, 4, 9, 4, 9, 4]
    // Room draws count from 0, so a 4 means room 5, both for the house players and for the strike.
    // The eight draws are one to pick the first player, three pairs of room and stake, and the
    // strike. The member is the only survivor and gets the whole pot: 100 + 3 × 100 = 400.
    const r = await playRound(built.ctx.kdb, m.id, 1, 100, NOW, () => draws.shift() ?? 0)
    // the three house players sit in room 5 with 100 each and are struck; the member takes the pot
    expect(r).toMatchObject({ room_id: 1, killer_room: 5, state: 1, amount: 100, bonus: 400 })
  })
})

describe('limits', () => {
  it(`plays at most ${ROUNDS_PER_MINUTE} rounds a member a minute`, async () => {
    // A clock the test can move, read anew by the app at each call, so a minute passes without
    // waiting.
    let now = NOW
    const g = await buildGameApp({ kdb: built.ctx.kdb, appOrigins: [APP], apiBaseUrl: '', now: () => now, log: false })
    const [m, other] = [await member(built), await member(built)]
    const play = async (who: typeof m) =>
      (
        await g.inject({
          method: 'POST',
          url: '/api/BattleRoyale/play',
          payload: { room_id: 1, amount: 10 },
          headers: who.auth,
        })
      ).statusCode
    const statuses: number[] = []
    for (let i = 0; i < ROUNDS_PER_MINUTE + 2; i++) statuses.push(await play(m))
    expect(statuses).toEqual([...Array(ROUNDS_PER_MINUTE).fill(200), 429, 429])
    // The page size of 50 has to be at least ROUNDS_PER_MINUTE, or the list is cut short. The
    // count shows that the two refused tries stored no round.
    const rounds = (await g.inject({ url: '/api/BattleRoyale/record2?page=1&limit=50', headers: m.auth })).json()
    expect(rounds).toHaveLength(ROUNDS_PER_MINUTE)
    // The limit is kept for each member: another one still plays within the same minute.
    expect(await play(other)).toBe(200)
    // Exactly one minute later the member may play again.
    now += 60_000
    expect(await play(m)).toBe(200)
  })

  it('invents no players or rounds unless asked to', async () => {
    // Needs a database of its own, because the shared one was filled with invented history;
    // seedHistory is left out here.
    const fresh = await makeApp()
    const g = await buildGameApp({ kdb: fresh.ctx.kdb, appOrigins: [APP], apiBaseUrl: '', now: () => NOW, log: false })
    const m = await member(fresh)
    const summary = (await g.inject({ url: '/api/BattleRoyale/record', headers: m.auth })).json()
    expect(summary.room_record).toEqual([])
    const board = (await g.inject({ url: '/api/BattleRoyale/rankList?type=week', headers: m.auth })).json() as Ranking
    expect(board.rankList).toEqual([])
    // Not even the member who just asked has a row: looking at the records or the ranking creates
    // no player.
    expect(await fresh.ctx.kdb.selectFrom('game_players').select('id').execute()).toEqual([])
  })
})

describe('week boundaries', () => {
  // 16:00 UTC on 4 January is midnight on Monday the 5th in UTC+8, so that moment is its own
  // week's start. A minute earlier still belongs to the week begun on Monday 29 December, which is
  // 16:00 UTC on the 28th, across the turn of the year.
  it.each([
    ['Monday 00:00 UTC+8 starts the week', Date.UTC(2026, 0, 4, 16, 0, 0), Date.UTC(2026, 0, 4, 16, 0, 0)],
    ['Sunday 23:59 UTC+8 is still the week before', Date.UTC(2026, 0, 4, 15, 59, 0), Date.UTC(2025, 11, 28, 16, 0, 0)],
  ])('%s', (_name, at, start) => {
    expect(weekStart(at)).toBe(start)
  })
})
