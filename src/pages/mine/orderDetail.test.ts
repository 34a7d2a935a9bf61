import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/host/page'
import { installHost } from '@/host'

const s = vi.hoisted(() => ({
  order: {} as Record<string, unknown>,
  gets: 0,
  posts: [] as [string, unknown][],
  payAnswer: {} as Record<string, unknown>,
  outcome: { ok: true } as { ok: boolean },
  paid: [] as string[],
}))
const toast = vi.hoisted(() => vi.fn())
const notice = vi.hoisted(() => vi.fn())

vi.mock('@/api', async (orig) => ({
  ...(await orig<typeof import('@/api')>()),
  api: {
    get: async () => {
      s.gets++
      return { code: 200, data: s.order }
    },
    post: async (path: string, params: unknown) => {
      s.posts.push([path, params])
      return { code: 200, data: path.endsWith('/pay') ? s.payAnswer : {} }
    },
  },
}))
vi.mock('@/app/helpers', () => ({ toast, notice, copy: vi.fn() }))
installHost({
  payment: {
    pay: async (info: string) => {
      s.paid.push(info)
      return s.outcome
    },
  },
})

import OrderDetail from './orderDetail.vue'

const order = (type: number, status = 1) => ({
  id: 7,
  type,
  status,
  pay_type: type === 1 ? 'alipay' : 'gem',
  count_down: 65,
  actual_payment: '12.00',
  send: {},
})

async function open(o: Record<string, unknown>) {
  s.order = o
  const ctx = createPageContext(1, 'pages/mine/orderDetail', { id: '7' })
  const w = mount(OrderDetail, {
    global: {
      provide: { [pageContextKey as symbol]: ctx },
      stubs: {
        'van-popup': { props: ['show'], template: '<div v-if="show" class="popup"><slot /></div>' },
      },
    },
  })
  ctx.emit('load', { id: '7' })
  await flushPromises()
  return w
}
const button = (w: Awaited<ReturnType<typeof open>>, text: string) =>
  w.findAll('button').find((b) => b.text() === text)!

async function pay(w: Awaited<ReturnType<typeof open>>, password?: string) {
  await button(w, '立即支付').trigger('click')
  if (password !== undefined) await w.find('input[type="password"]').setValue(password)
  await button(w, '确定').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  s.gets = 0
  s.posts.length = 0
  s.paid.length = 0
  s.payAnswer = {}
  s.outcome = { ok: true }
  toast.mockClear()
  notice.mockClear()
})

describe('order detail payment', () => {
  it('shows the count-down of an unpaid order as HH:mm:ss', async () => {
    const w = await open(order(2))
    expect(w.find('.order-detail__clock').text()).toBe('00:01:05')
    expect(w.find('.order-detail__status').text()).toBe('待付款')
  })

  it('an empty security password keeps the dialog open and sends nothing', async () => {
    const w = await open(order(2))
    await pay(w, '')
    expect(toast).toHaveBeenCalledWith('请输入安全密码')
    expect(s.posts).toEqual([])
    expect(w.find('.popup').exists()).toBe(true)
  })

  it.each([
    [{ status: 2 }, true],
    [{ status: 1 }, false],
  ])('a star-stone answer %j: success notice and reload only for status 2', async (answer, success) => {
    s.payAnswer = answer
    const w = await open(order(2))
    await pay(w, '123456')
    expect(s.posts).toEqual([['/api/orders/7/pay', { id: 7, password: '123456' }]])
    expect(w.find('.popup').exists()).toBe(false)
    expect(notice.mock.calls).toEqual(success ? [['支付成功']] : [])
    expect(s.gets).toBe(success ? 2 : 1)
  })

  it.each([
    [true, [['支付成功']]],
    [false, []],
  ])('a money payment reported ok=%s reads the order again, with a notice only on success', async (ok, notices) => {
    s.payAnswer = { info: 'ticket=abc' }
    s.outcome = { ok }
    const w = await open(order(1))
    await pay(w)
    expect(s.posts).toEqual([['/api/orders/7/pay', { id: 7 }]])
    expect(s.paid).toEqual(['ticket=abc'])
    expect(notice.mock.calls).toEqual(notices)
    expect(s.gets).toBe(2)
  })

  it.each([
    [0, []],
    [2, []],
    [3, ['确认收货']],
    [5, []],
  ])('status %i offers %j', async (status, actions) => {
    const w = await open(order(1, status))
    expect(w.findAll('.order-detail__action').map((b) => b.text())).toEqual(actions)
    expect(w.find('.order-detail__clock').exists()).toBe(false)
  })
})
