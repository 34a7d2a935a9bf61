/*
 * Walks a member through the app's start, from the first screen to registration, sign-in and the
 * end of a session. The start-up tests put a token or a consent into the browser's store before
 * the first load and then check which screen the app picks. The registration test goes through the
 * real forms and takes its code from the server, then asks the API whether the account, the token
 * and the inviter's count agree with what the screen said. The last test starts with a token the
 * server does not accept.
 */
import { test, expect, newMember, openAs, seedStore, smsCode, randomMobile, toastText, API } from './fixtures'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

test.describe('start-up decision', () => {
  test('android without a token opens the login screen', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/login$/)
    await expect(page.getByText('· 该你登场了 ·')).toBeVisible()
  })

  test('android with a token opens the home screen', async ({ page, request }) => {
    const m = await newMember(request)
    await seedStore(page, { token: m.token })
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    await expect(page.getByText('爆款推荐')).toBeVisible()
  })
})

test.describe('start-up on iOS', () => {
  // Applies to this group alone; the tests above run with the user agent of the configuration.
  test.use({ userAgent: IPHONE })

  test('first start asks for consent; the token is not looked at', async ({ page, request }) => {
    const m = await newMember(request)
    // The same store that opens the home screen in the test above. Here it leads to the consent
    // screen, so consent has to be decided before the token is read.
    await seedStore(page, { token: m.token })
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/login\/iosLogin$/)
  })

  test('with consent and no token: home first, login after the first 401', async ({ page }) => {
    await seedStore(page, { agree: 1 })
    await page.goto('/')
    await expect(page).toHaveURL(/\/pages\/index\/index$/)
    // Nothing stops the start without a token; the server's refusal does. The notice is checked
    // first because the move to the login screen follows it.
    await expect(toastText(page)).toHaveText('登录过期，请重新登录')
    await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 5000 })
  })
})

test('registration with a code from the server, then sign-in', async ({ page, request }) => {
  // A fresh number for each run, since the test needs one that is not registered yet.
  const mobile = randomMobile()
  // an inviter of our own, so the seeded teams stay as they are
  const inviter = await newMember(request)
  const ref = (
    await (await request.get(`${API}/api/users`, { headers: { Authorization: 'Bearer ' + inviter.token } })).json()
  ).referral_code as string
  await page.goto(`/pages/login/register?ref=${ref}`)
  await expect(page.getByPlaceholder('请输入邀请码(选填)')).toHaveValue(ref)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The count may already have dropped by one when the check runs, so both 60 and 59 pass.
  await expect(page.getByRole('button', { name: /60s 后重新获取|59s 后重新获取/ })).toBeVisible()
  // Read only after the count-down shows, when the request for a code has gone through.
  const code = await smsCode(request, mobile, 'register')
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByPlaceholder('请设置登录密码').fill('secret12')
  // Differs from the password in its last digit. The security passwords are still empty, so the
  // notice also shows that the login passwords are compared first.
  await page.getByPlaceholder('再次确认登录密码').fill('secret13')
  await page.getByRole('button', { name: '注册' }).click()
  await expect(toastText(page)).toHaveText('两次登录密码输入不一致')
  // Only the confirmation is corrected; the number, code and password typed before have to survive
  // the refusal.
  await page.getByPlaceholder('再次确认登录密码').fill('secret12')
  await page.getByPlaceholder('请设置安全密码').fill('135790')
  await page.getByPlaceholder('再次确认安全密码').fill('135790')
  await page.getByRole('button', { name: '注册' }).click()
  await expect(toastText(page)).toHaveText('注册成功')
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 10_000 })

  // sign out by dropping the token, then sign in with the new password
  await page.evaluate(() => localStorage.removeItem('token'))
  // A full load, so the app starts again from a store without the token instead of keeping the
  // session in memory.
  await page.goto('/pages/login/login')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(toastText(page)).toHaveText('请输入登录密码')
  await page.getByPlaceholder('请输入密码').fill('wrong-pass')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(toastText(page)).toHaveText('手机号或密码错误')
  // the password field sends the form on Enter as the button does
  await page.getByPlaceholder('请输入密码').fill('secret12')
  await page.getByPlaceholder('请输入密码').press('Enter')
  await expect(toastText(page)).toHaveText('登录成功')
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 10_000 })
  // The store holds the token as JSON, quotes included. The fallback is the JSON of an empty
  // string, so a missing token parses too and then fails at the API.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
  const me = await request.get(`${API}/api/users`, { headers: { Authorization: 'Bearer ' + token } })
  // Proves that the stored token belongs to the account just registered and not to some other
  // session.
  expect((await me.json()).mobile).toBe(mobile)
  const team = await request.get(`${API}/api/users`, { headers: { Authorization: 'Bearer ' + inviter.token } })
  // The inviter was made for this test, so a count of exactly 1 can only come from this
  // registration.
  expect((await team.json()).referral_count).toBe(1)
})

test('a 401 from the server ends the sign-in', async ({ page }) => {
  await openAs(page, 'not-a-real-token', '/pages/index/index')
  await expect(toastText(page)).toHaveText('登录过期，请重新登录')
  await expect(page).toHaveURL(/\/pages\/login\/login$/, { timeout: 5000 })
  // `getItem` gives null only when the key is absent, so the refused token has to be removed, not
  // just ignored.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})
