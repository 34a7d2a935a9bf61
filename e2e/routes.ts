// Every screen of the page table with a plausible query, for tests that visit them all.
import { pageTable } from '../src/app/pageTable'

// a row of the transfer records, as the records screen hands it to the detail
const TRANSFER_ROW = {
  id: 1,
  content: '收到 138****0000 转赠的星石',
  is_inc: true,
  amount: '10',
  created_at: '2026-11-24 20:22:43',
  ccy: 'gem',
  user: { id: 2, mobile: '139****0001' },
  from_user: { id: 1, mobile: '138****0000' },
}

// each screen opened as a member reaches it: with the query its own screen reads
const QUERY: Record<string, string> = {
  'pages/index/goodsDetail': '?id=1',
  'pages/index/messageDetail': '?id=1&title=公告详情',
  'pages/index/searchList': '?keyword=星',
  'pages/index/createOrder': '?id=1',
  'pages/mine/orderDetail': '?id=1',
  'pages/mine/order': '?active=1',
  'pages/mine/transferInfo': '?id=1&title=星石&card_list_id=',
  'pages/mine/transferDetail': '?item=' + encodeURIComponent(JSON.stringify(TRANSFER_ROW)),
  'pages/mine/addAddress': '?title=编辑地址&id=1',
  'pages/login/agreement': '?title=jc&type=course',
  'pages/card/kuangshanList': '?product_id=1',
  'pages/mine/assets': '?title=星石',
}

/** Screens that ask nothing of the server on their own. */
export const OFFLINE_SCREENS = new Set([
  'pages/index/loadingAnimation',
  'pages/login/login',
  'pages/login/register',
  'pages/login/forgetPwd',
  'pages/market/market',
  'pages/market/marketGame',
  'pages/login/iosLogin',
  'pages/index/search',
])

export const screens = pageTable.map((p) => ({ route: p.route, path: `/${p.route}${QUERY[p.route] ?? ''}` }))
