// What each endpoint function puts on the wire: the endpoint test checks the requests against it
// and the contract test checks it against the server's API document (openapi.json).
import { vi } from 'vitest'
import { baseURL } from '@/config/settings'
import { auth, account, content, site } from './account'
import { cards, dealers, mines, rankings, team } from './card'
import { dealerAccount, signIns, starLevel } from './mine'
import { wallet } from './wallet'
import { addresses, goods, orders } from './mall'
import {
  fetchAgreement,
  fetchCardTypes,
  fetchMerchant,
  fetchMerchantConfig,
  fetchProfile,
  fetchSiteConfig,
} from './shared'

/** name, the call, then the method, path (with query) and JSON body it sends */
export type WireCase = [name: string, call: () => Promise<unknown>, method: string, url: string, body: unknown]

/**
 * One entry per fetch call, in the order the calls are made. Method, url and body line up with the
 * last three items of a WireCase; the key has no place in that tuple.
 */
export interface Sent {
  method: string
  /** path and query, without the base address */
  url: string
  /**
   * The JSON body parsed back, so fields that were undefined are already gone from it. It is
   * undefined when the request had no body, which differs from an empty object: the GET cases
   * expect undefined, the cancel case expects {}.
   */
  body: unknown
  /**
   * The Idempotency-Key header as sent, or undefined without one; a retry of an unsettled action
   * shows as two entries with equal keys.
   */
  key?: string
}

/** Replaces fetch with one that records each request and answers `answer()` as JSON. */
export function recordRequests(answer: () => unknown = () => ({})): Sent[] {
  // Shared between the stub and the caller: the stub keeps pushing to this same array after it has
  // been returned, so it fills as requests go out. Read it once the call under test has been
  // awaited.
  const sent: Sent[] = []
  // Takes over the global fetch, so it has to run before the request under test; code holding an
  // earlier reference to fetch is not recorded. The stub stays until vi.unstubAllGlobals or
  // another stub replaces it, and a second recordRequests call starts a new list while the first
  // stops growing.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Reads the headers as a plain object with exact-case names. A Headers instance or a
      // lower-case name would leave `key` undefined even though the header was set.
      const headers = (init.headers ?? {}) as Record<string, string>
      // The entry is pushed before the answer is made, so a request is recorded even when answer()
      // throws. The base address is cut off by length, so the URL has to start with baseURL: base
      // + '/api/orders/7' becomes '/api/orders/7'. A body that is not JSON text makes JSON.parse
      // throw, and the call rejects without an entry.
      sent.push({
        method: init.method ?? 'GET',
        url: url.slice(baseURL.length),
        body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
        key: headers['Idempotency-Key'],
      })
      // answer() runs anew for each request, so it may return different data over time, and
      // throwing from it rejects the fetch as a lost connection would. A fresh Response is needed
      // per call because its body can be read only once.
      return new Response(JSON.stringify(answer()), { status: 200, headers: { 'content-type': 'application/json' } })
    }),
  )
  return sent
}

/**
 * Key order matters: spread first into a query, it yields page=2&limit=10 ahead of the case's own
 * parameters, as the expected URLs spell it. Those URLs are written out, so a change here has to
 * be made there too.
 */
const page = { page: 2, limit: 10 }
const mobile = '13800000000'
/**
 * Serves both as the argument and as the expected body of the address save and address add cases,
 * so they show that the fields go out unchanged. There is no id among them: the save puts it in
 * the path.
 */
const fields = {
  name: '王小明',
  phone: '13912345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路100号',
  type: 1,
}

/**
 * Each call is wrapped in a function so that nothing is sent until a test invokes it, after the
 * stub is in place. The expected URLs are literal text, which pins the order and encoding of
 * parameters: a space becomes +, and an empty value stays, as in is_valid=. GET cases expect no
 * body, while a POST or DELETE without data expects {}. In '7/cancel' the slash must arrive as
 * %2F; left raw, the path would be the one the cancel case uses.
 */
export const WIRE_CASES: WireCase[] = [
  [
    'sign-in',
    () => auth.signIn({ mobile: '13800000000', password: 'p' }),
    'POST',
    '/api/auth/account',
    { mobile: '13800000000', password: 'p' },
  ],
  [
    'sms code',
    () => auth.sendCode({ mobile: '138', scene: 'register' }),
    'POST',
    '/api/sms',
    { mobile: '138', scene: 'register' },
  ],
  [
    'recovery',
    () => auth.recover({ mobile: '1', password: 'a', password_confirmation: 'a', code: '9' }),
    'POST',
    '/api/auth/forget',
    { mobile: '1', password: 'a', password_confirmation: 'a', code: '9' },
  ],
  ['nickname', () => account.update({ nickname: 'n' }), 'POST', '/api/users', { nickname: 'n' }],
  [
    'real name',
    () => account.verifyIdentity({ name: 'a', id_card: 'b' }),
    'POST',
    '/api/users/auth',
    { name: 'a', id_card: 'b' },
  ],
  [
    'login password',
    () => account.changePassword({ old_password: 'o', password: 'n', password_confirmation: 'n' }),
    'POST',
    '/api/users/forget',
    { old_password: 'o', password: 'n', password_confirmation: 'n' },
  ],
  [
    'security password',
    () => account.changePayPassword({ old_password: 'o', password: 'n', password_confirmation: 'n' }),
    'POST',
    '/api/users/forgetPay',
    { old_password: 'o', password: 'n', password_confirmation: 'n' },
  ],
  [
    'security password by sms',
    () => account.resetPayPassword({ mobile: '13800000000', password: 'n', code: 'c', password_confirmation: 'n' }),
    'POST',
    '/api/users/forgetPay1',
    { mobile: '13800000000', password: 'n', code: 'c', password_confirmation: 'n' },
  ],
  [
    'version',
    () => site.version({ version: '1.0.5', device: 'android' }),
    'GET',
    '/api/versions?version=1.0.5&device=android',
    undefined,
  ],
  ['banners', () => content.banners(), 'GET', '/api/banner', undefined],
  ['notice', () => content.notice('12'), 'GET', '/api/notices/12', undefined],
  ['helps', () => content.helps(page), 'GET', '/api/helps?page=2&limit=10', undefined],
  ['card use', () => cards.useSummary(2), 'GET', '/api/site/user_card_use?card_list_id=2', undefined],
  [
    'collect',
    () => cards.collect({ num: 1, card_list_id: 1 }),
    'POST',
    '/api/site/activation',
    { num: 1, card_list_id: 1 },
  ],
  ['pit purchase', () => mines.buy(3), 'POST', '/api/product/3', {}],
  [
    'pits of a kind',
    () => mines.pits({ status: 3, product_id: '2' }),
    'GET',
    '/api/product/myListDetail?status=3&product_id=2',
    undefined,
  ],
  ['dealers', () => dealers.list({ page: 1, limit: 10 }), 'GET', '/api/users/merchant/list?page=1&limit=10', undefined],
  ['ranking', () => rankings.activeReferral(), 'GET', '/api/rank/active_referral', undefined],
  [
    'team',
    () => team.list({ page: 1, limit: 10, is_valid: '' }),
    'GET',
    '/api/users/share?page=1&limit=10&is_valid=',
    undefined,
  ],
  ['daily sign-in', () => signIns.sign(), 'POST', '/api/sign', {}],
  ['star level', () => starLevel.status(), 'GET', '/api/users/star', undefined],
  ['pledge', () => dealerAccount.pledge({ amount: '100' }), 'POST', '/api/users/merchant/bid/inc', { amount: '100' }],
  ['dealer close', () => dealerAccount.close(), 'POST', '/api/users/merchant/out', {}],
  [
    'transfer',
    () => wallet.transfer({ id: 'AB12', num: '10', password: '123456' }),
    'POST',
    '/api/users/transfer',
    { id: 'AB12', num: '10', password: '123456' },
  ],
  [
    'card gift',
    () => wallet.giveCards({ id: 'AB12', num: '1', password: '1', card_list_id: '2' }),
    'POST',
    '/api/users/cards/give',
    { id: 'AB12', num: '1', password: '1', card_list_id: '2' },
  ],
  [
    'balance log',
    () => wallet.balanceLog({ ...page, ccy: 'card', card_list_id: 1 }),
    'GET',
    '/api/users/balanceLog?page=2&limit=10&ccy=card&card_list_id=1',
    undefined,
  ],
  [
    'search',
    () => goods.list({ ...page, name: '星 石' }),
    'GET',
    '/api/shop?page=2&limit=10&name=%E6%98%9F+%E7%9F%B3',
    undefined,
  ],
  ['goods', () => goods.detail('26'), 'GET', '/api/shop/26', undefined],
  ['orders', () => orders.list({ ...page, status: 0 }), 'GET', '/api/orders?page=2&limit=10&status=0', undefined],
  [
    'order',
    () => orders.create('26', { number: 2, remark: '', address_id: 5, pay_type: 'gem' }),
    'POST',
    '/api/orders/26',
    { number: 2, remark: '', address_id: 5, pay_type: 'gem' },
  ],
  ['cancel', () => orders.cancel('7'), 'POST', '/api/orders/7/cancel', {}],
  [
    'payment',
    () => orders.pay('7', { id: 7, password: '123456' }),
    'POST',
    '/api/orders/7/pay',
    { id: 7, password: '123456' },
  ],
  [
    'an id that is not a number stays one path segment',
    () => orders.detail('7/cancel'),
    'GET',
    '/api/orders/7%2Fcancel',
    undefined,
  ],
  ['address save', () => addresses.update('4', fields), 'PUT', '/api/users/address/4', fields],
  ['address delete', () => addresses.remove(4), 'DELETE', '/api/users/address/4', {}],
  [
    'registration',
    () =>
      auth.register({
        mobile,
        password: 'a',
        password_confirmation: 'a',
        pay_password: '1',
        pay_password_confirmation: '1',
        code: '9',
        ref: 'R1',
      }),
    'POST',
    '/api/auth/register',
    {
      mobile,
      password: 'a',
      password_confirmation: 'a',
      pay_password: '1',
      pay_password_confirmation: '1',
      code: '9',
      ref: 'R1',
    },
  ],
  ['profile', () => fetchProfile(), 'GET', '/api/users', undefined],
  ['profile with the card holder figures', () => fetchProfile({ status: 1 }), 'GET', '/api/users?status=1', undefined],
  ['site settings', () => fetchSiteConfig(), 'GET', '/api/site/config', undefined],
  ['dealer record', () => fetchMerchant(), 'GET', '/api/users/merchant', undefined],
  ['dealer settings', () => fetchMerchantConfig(), 'GET', '/api/users/merchant/config', undefined],
  ['agreement', () => fetchAgreement('privacy'), 'GET', '/api/agreement?name=privacy', undefined],
  ['card kinds', () => fetchCardTypes(), 'GET', '/api/users/cards/list', undefined],
  ['contact', () => site.contact(), 'GET', '/api/config', undefined],
  ['download links', () => site.downloadLinks(), 'GET', '/api/download', undefined],
  ['notices', () => content.notices(page), 'GET', '/api/notices?page=2&limit=10', undefined],
  ['help', () => content.help(3), 'GET', '/api/helps/3', undefined],
  ['pits held', () => mines.held(), 'GET', '/api/product/myList', undefined],
  ['pit kinds', () => mines.products(), 'GET', '/api/product', undefined],
  ['dealer board', () => dealers.board(), 'GET', '/api/rank/merchant', undefined],
  ['team ranking', () => rankings.teamActive(), 'GET', '/api/rank/team_active', undefined],
  ['sign-in state', () => signIns.state(), 'GET', '/api/sign/is_sign', undefined],
  ['sign-in income', () => signIns.income(), 'GET', '/api/sign/income', undefined],
  ['dealer application', () => dealerAccount.apply(), 'POST', '/api/users/merchant', { label: 1 }],
  [
    'pledge back',
    () => dealerAccount.redeem({ amount: '100' }),
    'POST',
    '/api/users/merchant/bid/dec',
    { amount: '100' },
  ],
  ['recipient', () => wallet.recipient({ id: 'AB12' }), 'GET', '/api/users/transfer_get?id=AB12', undefined],
  [
    'transfer log',
    () => wallet.transferLog({ ...page, ccy: 'gem', card_list_id: '' }),
    'GET',
    '/api/users/transferLog?page=2&limit=10&ccy=gem&card_list_id=',
    undefined,
  ],
  ['goods of a kind', () => goods.list({ ...page, type: 2 }), 'GET', '/api/shop?page=2&limit=10&type=2', undefined],
  ['order detail', () => orders.detail('7'), 'GET', '/api/orders/7', undefined],
  ['received', () => orders.take('7'), 'POST', '/api/orders/7/take', {}],
  ['addresses', () => addresses.list(page), 'GET', '/api/users/address?page=2&limit=10', undefined],
  ['address', () => addresses.detail('4'), 'GET', '/api/users/address/4', undefined],
  ['address add', () => addresses.create(fields), 'POST', '/api/users/address', fields],
  ['default address', () => addresses.makeDefault(4), 'POST', '/api/users/address/4/default', {}],
]
