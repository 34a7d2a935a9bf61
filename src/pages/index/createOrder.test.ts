import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/host/page'
import { host } from '@/host'

const s = vi.hoisted(() => ({
  goods: {} as Record<string, unknown>,
  addresses: [] as Record<string, unknown>[],
  gets: [] as string[],
  posts: [] as [string, unknown][],
  went: [] as [number, unknown][],
  /** The goods answer waits for this, when set. */
  gate: null as Promise<void> | null,
}))
const toast = vi.hoisted(() => vi.fn())

vi.mock('@/api', async (orig) => ({
  ...(await orig<typeof import('@/api')>()),
  api: {
    get: async (path: string) => {
      s.gets.push(path)
      if (path.startsWith('/api/shop/') && s.gate) await s.gate
      return { code: 200, data: path === '/api/users/address' ? { list: s.addresses } : s.goods }
    },
    post: async (path: string, params: unknown) => {
      s.posts.push([path, params])
      return { code: 200, data: { id: 41 } }
    },
  },
}))
// the stepper's style module imports CSS from inside node_modules, which the test runner cannot load
vi.mock('vant/es/stepper/style/index', () => ({}))
vi.mock('@/host', async () => {
  const { createStore, memoryStorage } = await import('@/host/store')
  return { host: { store: createStore({ storage: memoryStorage() }) } }
})
vi.mock('@/app/helpers', () => ({ toast, notice: vi.fn(), wait: async () => undefined }))
vi.mock('@/app/nav', () => ({ go: async (mode: number, target: unknown) => void s.went.push([mode, target]) }))

import CreateOrder from './createOrder.vue'

const store = host.store

const address = (id: number, type = 0) => ({
  id,
  name: '收件人' + id,
  phone: '13912345678',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路' + id,
  type,
})

async function open() {
  const ctx = createPageContext(1, 'pages/index/createOrder', { id: '26' })
  const w = mount(CreateOrder, {
    global: {
      provide: { [pageContextKey as symbol]: ctx },
      stubs: {
        'van-stepper': true,
        'van-button': { emits: ['click'], template: '<button @click="$emit(\'click\')"><slot /></button>' },
      },
    },
  })
  ctx.emit('load', { id: '26' })
  ctx.emit('show')
  await flushPromises()
  return { w, ctx }
}
const buy = async (w: Awaited<ReturnType<typeof open>>['w']) => {
  await w
    .findAll('button')
    .find((b) => b.text() === '立即购买')!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => {
  s.goods = { id: 26, type: 2, name: '星云抱枕', price: '9.9', market_price: '15.00' }
  s.addresses = []
  s.gets.length = 0
  s.posts.length = 0
  s.went.length = 0
  s.gate = null
  store.remove('selectAddress')
  toast.mockClear()
})

describe('order form', () => {
  it('without a default address asks for one first, then for the payment method', async () => {
    s.addresses = [address(1), address(2)]
    const { w } = await open()
    expect(w.find('.create-order__address').text()).toContain('添加收货地址')
    await buy(w)
    expect(toast).toHaveBeenLastCalledWith('请先添加收货地址')
    store.set('selectAddress', address(2))
    const { w: again } = await open()
    await buy(again)
    expect(toast).toHaveBeenLastCalledWith('请选择支付方式')
    expect(s.posts).toEqual([])
  })

  it('takes the default of the first page, or the stored choice on every show', async () => {
    s.addresses = [address(1), address(2, 1)]
    const { w, ctx } = await open()
    expect(w.find('.create-order__address').text()).toContain('收件人2')
    // the default was deleted meanwhile: the address shown before is not kept
    s.addresses = [address(1)]
    ctx.emit('show')
    await flushPromises()
    expect(w.find('.create-order__address').text()).toContain('添加收货地址')
    await buy(w)
    expect(toast).toHaveBeenLastCalledWith('请先添加收货地址')
    store.set('selectAddress', address(5))
    ctx.emit('show')
    await flushPromises()
    expect(w.find('.create-order__address').text()).toContain('收件人5')
  })

  it('creates the order, drops the stored choice and replaces itself with the detail', async () => {
    store.set('selectAddress', address(5))
    const { w } = await open()
    expect(w.find('.create-order__total').text()).toContain('9.90')
    await w.find('.create-order__pay').trigger('click')
    await w.find('.create-order__remark').setValue('放门口')
    await buy(w)
    expect(s.posts).toEqual([['/api/orders/26', { number: 1, remark: '放门口', address_id: 5, pay_type: 'gem' }]])
    expect(store.get('selectAddress')).toBe('')
    expect(s.went).toEqual([[5, '/pages/mine/orderDetail?id=41']])
  })

  it('pays by the goods type that arrives, even when the payment row was tapped before it', async () => {
    store.set('selectAddress', address(5))
    let arrive = () => undefined as void
    s.gate = new Promise<void>((r) => (arrive = r))
    const { w } = await open()
    await w.find('.create-order__pay').trigger('click')
    arrive()
    await flushPromises()
    await buy(w)
    expect(s.posts).toEqual([['/api/orders/26', { number: 1, remark: '', address_id: 5, pay_type: 'gem' }]])
  })
})
