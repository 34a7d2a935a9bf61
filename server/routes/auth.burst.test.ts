// @vitest-environment node
// Bursts over real HTTP: lock-outs hold when guesses arrive together, and a flood of bogus
// registrations does not make a member's sign-in wait.
import { spawn } from 'node:child_process'
import { Agent, request } from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Built } from '../app'
import { hashQueue } from '../lib/passwords'
import { checkPayPassword } from '../lib/payPassword'
import { HttpError } from '../lib/errors'
import { listen, makeApp, member, postJson, TEST_SECRET } from '../test/helpers'

/**
 * Apps started by the current test, closed after it even when it fails.
 */
const open: Built[] = []
afterEach(async () => {
  vi.restoreAllMocks()
  // splice(0) empties the list while handing out its entries, so no app is closed a second time
  // after the next test.
  for (const b of open.splice(0)) await b.app.close()
})

/**
 * Starts an app on a real port in this process, which lets a test call the server by URL and still
 * spy on its hash queue.
 */
async function served(opts: Parameters<typeof makeApp>[0] = {}) {
  const built = await makeApp(opts)
  open.push(built)
  return { built, url: await listen(built) }
}

/** Starts the main server as `make start` does, on a free port and a throw-away database. */
async function serverProcess(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  // The inherited environment comes first so that the settings below win over it.
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DB_PATH: ':memory:',
    API_PORT: String(port),
    GAME_PORT: String(await freePort()),
    SECRET_KEY: TEST_SECRET,
    RELAX_LIMITS: '1',
  }
  // Standard output is piped because the start is recognised from it, while errors go straight to
  // the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Set up right after the spawn, so an exit is noticed even if it happens before stop is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (b: Buffer) => {
      // Output can arrive in pieces that split the awaited words, so the search runs over
      // everything received so far.
      out += b.toString()
      if (out.includes('main server')) resolve()
    })
    // Fails at once, with the output so far, if the server dies while starting. After a successful
    // start the promise is settled and a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    // Waits for the real exit, so the process is gone before the test ends.
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, as
    // the port could not be bound again before that.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Counts equal statuses: [400, 429, 400] becomes { 400: 2, 429: 1 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {})

describe('lock-outs under a burst', { timeout: 60_000 }, () => {
  it('20 wrong sign-ins at once: at most 5 are checked, the rest refused at once, and the right password then waits too', async () => {
    const { built, url } = await served()
    const m = await member(built)
    // The spy still runs the real hashing. It is set after the member exists, so hashing done for
    // the sign-up is not counted.
    const checks = vi.spyOn(hashQueue, 'run')
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(url + '/api/auth/account', { mobile: m.mobile, password: 'wrong' + i }),
      ),
    )
    expect(checks.mock.calls.length).toBeLessThanOrEqual(5)
    // The split is exact although the order is not: 5 guesses are judged wrong and the other 15
    // are turned away.
    expect(tally(answers.map((a) => a.status))).toEqual({ 400: 5, 429: 15 })
    expect(answers.find((a) => a.status === 429)?.text).toBe('密码错误次数过多，请15分钟后再试')
    // Even the right password is refused now, so the answer no longer tells a guesser anything.
    expect((await postJson(url + '/api/auth/account', { mobile: m.mobile, password: '123456' })).status).toBe(429)
  })

  it('wrong sign-ins over many numbers from one address stop at the address limit', async () => {
    // Each of the 20 numbers gets a single wrong try, far from its own limit of 5, so only the
    // address limit of 8 can explain the 12 refusals.
    const { built, url } = await served({ limits: { loginFailuresPerIp: 8 } })
    const members = await Promise.all(Array.from({ length: 20 }, () => member(built)))
    const answers = await Promise.all(
      members.map((m) => postJson(url + '/api/auth/account', { mobile: m.mobile, password: 'wrong1' })),
    )
    expect(tally(answers.map((a) => a.status))).toEqual({ 400: 8, 429: 12 })
  })

  it('20 wrong old passwords at once on the password change: at most 5 checked, and they count against signing in', async () => {
    const { built, url } = await served()
    const m = await member(built)
    const change = (old: string) =>
      postJson(
        url + '/api/users/forget',
        { old_password: old, password: 'newpass1', password_confirmation: 'newpass1' },
        m.auth,
      )
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => change('wrong' + i)))
    expect(tally(answers.map((a) => a.status))).toEqual({ 400: 5, 429: 15 })
    expect(answers.find((a) => a.status === 429)?.text).toBe('原密码错误次数过多，请15分钟后再试')
    // Once locked, the change is refused even with the right old password.
    expect((await change('123456')).status).toBe(429)
    // No wrong sign-in was made here, so this 429 shows that both routes share one count.
    expect((await postJson(url + '/api/auth/account', { mobile: m.mobile, password: '123456' })).status).toBe(429)
  })

  it('20 wrong security passwords at once: at most 5 checked', async () => {
    const { built } = await served()
    const m = await member(built)
    // Calls the check directly, without HTTP, and turns each outcome into a status so that one
    // rejection does not end Promise.all. The guesses run from 100000 to 100019 and never meet the
    // real password.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        checkPayPassword(built.ctx, m.id, String(100000 + i)).then(
          () => 200,
          (e: HttpError) => e.status,
        ),
      ),
    )
    expect(tally(statuses)).toEqual({ 400: 5, 429: 15 })
    await expect(checkPayPassword(built.ctx, m.id, '123456')).rejects.toMatchObject({
      status: 429,
      message: '安全密码错误次数过多，请15分钟后再试',
    })
  })

  it('a right password gives its slot back and ends the run of wrong ones', async () => {
    const { built, url } = await served()
    const m = await member(built)
    const signIn = async (password: string) =>
      (await postJson(url + '/api/auth/account', { mobile: m.mobile, password })).status
    const statuses: number[] = []
    // Eight right sign-ins exceed the limit of 5, so they would run into a 429 if a success kept
    // its place in the count.
    for (let i = 0; i < 8; i++) statuses.push(await signIn('123456'))
    // Each round stays one short of the limit with 4 wrong tries. Together they make 8, which
    // passes only if the right password between them sets the count back to zero.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) statuses.push(await signIn('wrong' + i))
      statuses.push(await signIn('123456'))
    }
    expect(statuses).toEqual([...Array(8).fill(200), 400, 400, 400, 400, 200, 400, 400, 400, 400, 200])
  })

  it('right passwords arriving together all get through: a full line of open checks is waited for, not refused', async () => {
    const { built, url } = await served()
    const m = await member(built)
    // Twelve at once is more than the 5 places, so some arrive while all places are taken by
    // checks whose result is still unknown. Those have to wait for the result instead of getting a
    // 429.
    const signIns = await Promise.all(
      Array.from({ length: 12 }, () => postJson(url + '/api/auth/account', { mobile: m.mobile, password: '123456' })),
    )
    expect(signIns.map((a) => a.status)).toEqual(Array(12).fill(200))
    // The same for the security password, with 30 checks for 5 places.
    const pays = await Promise.all(
      Array.from({ length: 30 }, () =>
        checkPayPassword(built.ctx, m.id, '123456').then(
          () => 200,
          (e: HttpError) => e.status,
        ),
      ),
    )
    expect(pays).toEqual(Array(30).fill(200))
  })
})

describe('cheap refusals first', { timeout: 120_000 }, () => {
  // Everything but the code is acceptable, so a refusal can be put down to the code.
  const registration = (mobile: string, code: string) => ({
    mobile,
    code,
    password: 'secret1',
    password_confirmation: 'secret1',
    pay_password: '123456',
    pay_password_confirmation: '123456',
  })

  // The payloads are functions because the recovery row needs the number of a member who is
  // created only when the test runs.
  it.each([
    [
      'a registration with a wrong code',
      '/api/auth/register',
      (mobile: string) => registration(mobile, '000000'),
      'register',
    ],
    [
      'a recovery with a wrong code',
      '/api/auth/forget',
      (mobile: string) => ({ mobile, code: '000000', password: 'newpass1', password_confirmation: 'newpass1' }),
      'forget',
    ],
  ])('%s costs no hash', async (_n, path, payload, scene) => {
    const { built, url } = await served()
    const m = await member(built)
    // Registration needs a number without an account, recovery one that has an account.
    const mobile = scene === 'register' ? '13912340000' : m.mobile
    expect((await postJson(url + '/api/sms', { mobile, scene })).status).toBe(200)
    // Set after the member is created, since only hashes caused by the request below matter.
    const hashes = vi.spyOn(hashQueue, 'run')
    const r = await postJson(url + path, payload(mobile))
    expect(r).toEqual({ status: 400, text: '验证码错误' })
    expect(hashes).not.toHaveBeenCalled()
  })

  it.each([
    ['registration', '/api/auth/register', { registerPerIpHour: 3 }],
    ['recovery', '/api/auth/forget', { forgetPerIpHour: 3 }],
  ])('%s tries are limited per address', async (_n, path, limits) => {
    const { url } = await served({ limits })
    // For recovery the two security password fields are set to undefined, which drops them from
    // the JSON.
    const body = {
      ...registration('13912345678', '111111'),
      ...(path.endsWith('forget') ? { pay_password: undefined, pay_password_confirmation: undefined } : {}),
    }
    const statuses: number[] = []
    // Sent in turn, so the answers show where the limit falls: three tries are judged, the fourth
    // and fifth are refused unseen.
    for (let i = 0; i < 5; i++) statuses.push((await postJson(url + path, body)).status)
    expect(statuses).toEqual([400, 400, 400, 429, 429])
  })

  it(
    '100 bogus registrations at once keep a real sign-in under twice its quiet time',
    { timeout: 240_000 },
    async () => {
      // the server in a process of its own, as in production: the test's own HTTP clients take none of its time
      const { url, stop } = await serverProcess()
      // The finally block below stops the server process even when an expectation fails.
      try {
        // the demo member's password carries the real scrypt cost, so the sign-in's own time is what is measured
        const signIn = async () => {
          const t = performance.now()
          const r = await postJson(url + '/api/auth/account', { mobile: '13800000000', password: '123456' })
          // Checked inside the measurement, so a quick refusal cannot pass for a fast sign-in.
          expect(r.status).toBe(200)
          return performance.now() - t
        }
        // A first sign-in whose time is thrown away, so one-off start costs do not count as quiet
        // time.
        await signIn()
        // interleaved rounds, medians: a loaded machine moves both sides alike
        const quietTimes: number[] = []
        const busyTimes: number[] = []
        for (let round = 0; round < 3; round++) {
          quietTimes.push(await signIn())
          // Not awaited yet: the 100 requests are under way while the next sign-in is timed. Each
          // number is made of 136, the round and seven digits, so none repeats across rounds.
          const flood = Promise.all(
            Array.from({ length: 100 }, (_, i) =>
              postJson(
                url + '/api/auth/register',
                registration('136' + String(round) + String(1000000 + i).slice(-7), '123456'),
              ),
            ),
          )
          busyTimes.push(await signIn())
          // The flood must be over before the next round, or its rest would slow the next quiet
          // measurement.
          const refused = await flood
          // Every answer has to be a 400; a 429 would mean a limit had cut the flood short.
          expect(refused.every((r) => r.status === 400)).toBe(true)
        }
        // Index 1 is the middle of three sorted values. The copy keeps the lists in round order
        // for the log line.
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1]
        const quiet = median(quietTimes)
        const busy = median(busyTimes)
        console.log(
          `sign-in: quiet ${quiet.toFixed(0)} ms, during 100 bogus registrations ${busy.toFixed(0)} ms (rounds ${quietTimes.map((t) => t.toFixed(0))} / ${busyTimes.map((t) => t.toFixed(0))})`,
        )
        expect(busy).toBeLessThan(2 * quiet)
      } finally {
        await stop()
      }
    },
  )
})

describe('fair hashing', () => {
  /** POSTs JSON from a given local address (127.0.0.x): each is another client address to the server. */
  function postFrom(agent: Agent, url: string, payload: object): Promise<number> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify(payload)
      const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
        // The body is not needed but must be drained; otherwise "end" never comes and the
        // kept-alive connection is not freed for the next request.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  it(
    'a sign-in from another address during a flood from 8 addresses takes under 3 times its quiet time',
    { timeout: 240_000 },
    async () => {
      // a real scrypt cost, so the hashing is what takes the time
      const { built, url } = await served({
        passwordCost: { N: 2 ** 15, r: 8, p: 1 },
        limits: { loginFailuresPerIp: 100000 },
      })
      const me = await member(built)
      const ROUNDS = 5
      // Each agent binds to its own loopback address, with last parts 2 to 9, so the server sees
      // eight clients apart from the one the member signs in from.
      const agents = Array.from(
        { length: 8 },
        (_, a) => new Agent({ keepAlive: true, localAddress: `127.0.0.${a + 2}` }),
      )
      // every wrong password is hashed: fresh members for each address and round, 5 tries each before their lock-out
      const numbers: string[][][] = []
      // That makes 5 rounds x 8 addresses x 10 numbers = 400 members, all created before any time
      // is taken.
      for (let round = 0; round < ROUNDS; round++) {
        numbers.push([])
        for (let a = 0; a < agents.length; a++) {
          numbers[round].push([])
          for (let i = 0; i < 10; i++) numbers[round][a].push((await member(built)).mobile)
        }
      }
      const signIn = async () => {
        const t = performance.now()
        const r = await postJson(url + '/api/auth/account', { mobile: me.mobile, password: '123456' })
        expect(r.status).toBe(200)
        return performance.now() - t
      }
      await signIn()

      // interleaved rounds, medians: a loaded machine moves both sides alike
      const quietTimes: number[] = []
      const busyTimes: number[] = []
      // Per round, how many wrong passwords had been hashed and answered by the time the member
      // was signed in.
      const hashed: number[] = []
      const lines: number[] = []
      const answers: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        quietTimes.push(await signIn())
        // Tells the clients below to stop after the request they are on.
        let flooding = true
        // Marks where this round's answers begin in the shared list.
        const before = answers.length
        // 8 clients an address, each sending its next wrong sign-in as soon as the last is answered
        const flood = agents.flatMap((agent, a) =>
          Array.from({ length: 8 }, async (_, w) => {
            // Client w takes every eighth try: client 3 sends 3, 11, 19, 27, 35 and 43. Together
            // the eight cover 0 to 49 once, and i % 10 spreads them as exactly 5 tries for each of
            // the 10 numbers. The address limit was raised for this test, so it does not stop
            // them.
            for (let i = w; flooding && i < 50; i += 8)
              answers.push(
                await postFrom(agent, url + '/api/auth/account', {
                  mobile: numbers[round][a][i % 10],
                  password: 'wrong' + i,
                }),
              )
          }),
        )
        // the member asks once the flood has formed its line (a flood that never does fails below)
        for (const until = Date.now() + 10_000; hashQueue.load.waiting < 16 && Date.now() < until;)
          await new Promise((r) => setTimeout(r, 10))
        // Taken just before the timed sign-in; the check at the end uses it to prove that there
        // was a line to wait behind.
        lines.push(hashQueue.load.waiting)
        busyTimes.push(await signIn())
        // Only a 400 stands for a hashed password, as a locked number answers 429 without hashing.
        // It has to be counted before the flood runs out.
        hashed.push(answers.slice(before).filter((s) => s === 400).length)
        flooding = false
        // Lets the last requests finish, so the next quiet sign-in meets an empty queue.
        await Promise.all(flood)
      }
      // Closes the kept-alive connections, which would otherwise stay open after the test is done
      // with them.
      for (const agent of agents) agent.destroy()

      // With five rounds this picks index 2, the middle value.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
      const [quiet, busy] = [median(quietTimes), median(busyTimes)]
      const hashedMeanwhile = median(hashed)
      console.log(
        `sign-in: quiet ${quiet.toFixed(0)} ms, during a flood from 8 addresses ${busy.toFixed(0)} ms (${(busy / quiet).toFixed(1)}x; rounds ${quietTimes.map((t) => t.toFixed(0))} / ${busyTimes.map((t) => t.toFixed(0))}; hashes waiting as it asked ${lines}; wrong passwords hashed meanwhile ${hashed}; flood answers ${JSON.stringify(tally(answers))})`,
      )
      // the flood really was hashing, with a line, while the member signed in
      expect(hashedMeanwhile).toBeGreaterThan(0)
      expect(median(lines)).toBeGreaterThanOrEqual(16)
      expect(busy).toBeLessThan(3 * quiet)
    },
  )
})
