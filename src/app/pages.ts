// The page table: every route, in order, with its registered title. The first is the entry page.
import type { Component } from 'vue'

export interface PageDef {
  route: string
  title: string
  /** The game screens draw their own header and sit under the status bar. */
  customNav?: boolean
}

export const pageTable: readonly PageDef[] = [
  { route: 'pages/index/loadingAnimation', title: '' },
  { route: 'pages/login/register', title: '注册' },
  { route: 'pages/login/iosLogin', title: '' },
  { route: 'pages/game/jddts/game', title: '', customNav: true },
  { route: 'pages/game/jddts/record', title: '', customNav: true },
  { route: 'pages/game/jddts/rank_list', title: '', customNav: true },
  { route: 'pages/game/jddts/rule', title: '', customNav: true },
  { route: 'pages/index/index', title: '首页' },
  { route: 'pages/index/goodsList', title: '星石商城' },
  { route: 'pages/index/search', title: '搜索' },
  { route: 'pages/index/searchList', title: '搜索' },
  { route: 'pages/index/messageList', title: '公告列表' },
  { route: 'pages/index/messageDetail', title: '公告详情' },
  { route: 'pages/index/goodsDetail', title: '商品详情' },
  { route: 'pages/index/createOrder', title: '确认订单' },
  { route: 'pages/card/card', title: '星际卡' },
  { route: 'pages/card/kuangshanList', title: '矿山列表' },
  { route: 'pages/card/ranking', title: '排行榜' },
  { route: 'pages/card/kashangRanking', title: '卡商信息榜' },
  { route: 'pages/card/add', title: '新增矿山坑' },
  { route: 'pages/card/team', title: '采集队友' },
  { route: 'pages/card/storeManager', title: '全部卡商' },
  { route: 'pages/market/market', title: '应用市场' },
  { route: 'pages/market/marketGame', title: '游戏' },
  { route: 'pages/mine/mine', title: '我的' },
  { route: 'pages/mine/kefu', title: '联系我们' },
  { route: 'pages/mine/zhiya', title: '质押' },
  { route: 'pages/mine/vip', title: '星级达人' },
  { route: 'pages/mine/editPwd', title: '修改密码' },
  { route: 'pages/mine/share', title: '邀请好友' },
  { route: 'pages/mine/setup', title: '设置' },
  { route: 'pages/mine/about', title: '关于我们' },
  { route: 'pages/mine/order', title: '我的订单' },
  { route: 'pages/mine/orderDetail', title: '订单详情' },
  { route: 'pages/mine/assets', title: '我的资产' },
  { route: 'pages/mine/address', title: '地址管理' },
  { route: 'pages/mine/addAddress', title: '新增地址' },
  { route: 'pages/mine/transfer', title: '转赠' },
  { route: 'pages/mine/transferInfo', title: '转增详情' },
  { route: 'pages/mine/transferRecord', title: '转赠记录' },
  { route: 'pages/mine/transferDetail', title: '转赠详情' },
  { route: 'pages/mine/realName', title: '实名认证' },
  { route: 'pages/mine/cardHolder', title: '卡包' },
  { route: 'pages/mine/applyCard', title: '申请卡商' },
  { route: 'pages/mine/help', title: '帮助中心' },
  { route: 'pages/login/downApp', title: '下载APP' },
  { route: 'pages/login/agreement', title: '协议' },
  { route: 'pages/login/login', title: '登录' },
  { route: 'pages/login/forgetPwd', title: '忘记密码' },
]

export const entryRoute = pageTable[0].route

const byRoute = new Map(pageTable.map((p) => [p.route, p]))
export const isRoute = (route: string): boolean => byRoute.has(route)
export const pageDef = (route: string): PageDef | undefined => byRoute.get(route)

// Each screen file under src/pages mirrors its route and is its own lazily loaded chunk.
const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export type ScreenLoader = () => Promise<{ default: Component }>

/** The screen of a route, or null when the route has no screen yet. */
export function screenLoader(route: string): ScreenLoader | null {
  return screens[`../${route}.vue`] ?? null
}
