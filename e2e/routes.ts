// Every screen of the page table with a plausible query, for tests that visit them all.
import { pageTable } from '../src/app/pageTable'

const QUERY: Record<string, string> = {
  'pages/index/goodsDetail': '?id=1',
  'pages/index/messageDetail': '?id=1&title=公告详情',
  'pages/index/searchList': '?keyword=星',
  'pages/index/createOrder': '?id=1&num=1',
  'pages/mine/orderDetail': '?id=1',
  'pages/mine/order': '?active=1',
  'pages/mine/transferInfo': '?title=星石',
  'pages/mine/transferDetail': '?data=%7B%7D',
  'pages/mine/addAddress': '?id=1',
  'pages/login/agreement': '?title=jc&type=course',
  'pages/card/kuangshanList': '?card_list_id=1',
  'pages/mine/assets': '?title=星石',
}

/** Screens that ask nothing of the server on their own. */
export const OFFLINE_SCREENS = new Set(['pages/index/loadingAnimation', 'pages/login/login', 'pages/login/register', 'pages/login/forgetPwd', 'pages/market/market', 'pages/market/marketGame', 'pages/login/iosLogin', 'pages/index/search'])

export const screens = pageTable.map((p) => ({ route: p.route, path: `/${p.route}${QUERY[p.route] ?? ''}` }))
