import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/host/page'

const calls = vi.hoisted(() => ({
  get: [] as [string, unknown][],
  post: [] as [string, unknown][],
  postCode: 200,
  toUser: {} as Record<string, unknown>,
  feeCut: 0,
}))
const toast = vi.hoisted(() => vi.fn())

vi.mock('@/api', async (orig) => {
  const real = await orig<typeof import('@/api')>()
  const answers: Record<string, unknown> = {
    '/api/users': { gem: '100.00', card_1: 3, card_2: 3, coin_merchant: 0 },
    '/api/site/config': { gem_fee: 5 },
  }
  return {
    ...real,
    api: {
      get: async (path: string, params: unknown) => {
        calls.get.push([path, params])
        if (path === '/api/users') return { code: 200, data: { ...(answers[path] as object), fee_cut: calls.feeCut } }
        return { code: 200, data: path === '/api/users/transfer_get' ? calls.toUser : answers[path] }
      },
      post: async (path: string, params: unknown) => {
        calls.post.push([path, params])
        return { code: calls.postCode, data: calls.postCode === 200 ? {} : '安全密码错误' }
      },
    },
  }
})
vi.mock('@/app/helpers', () => ({ toast }))

import TransferInfo from './transferInfo.vue'

async function open(query: Record<string, string>) {
  const ctx = createPageContext(1, 'pages/mine/transferInfo', query)
  const w = mount(TransferInfo, {
    global: {
      provide: { [pageContextKey as symbol]: ctx },
      stubs: { 'van-popup': { props: ['show'], template: '<div v-if="show" class="popup"><slot /></div>' } },
    },
  })
  ctx.emit('load', query)
  ctx.emit('show')
  await flushPromises()
  return w
}

const text = (w: Awaited<ReturnType<typeof open>>, name: string) => w.find(`[data-figure="${name}"]`)

async function fill(w: Awaited<ReturnType<typeof open>>, num: string, password = '123456') {
  await w.find('input[name="num"]').setValue(num)
  await w.find('input[name="pay_password"]').setValue(password)
}

async function confirm(w: Awaited<ReturnType<typeof open>>) {
  await w
    .findAll('button')
    .find((b) => b.text() === '立即赠送')!
    .trigger('click')
  await w
    .findAll('button')
    .find((b) => b.text() === '确定')!
    .trigger('click')
  await flushPromises()
}

beforeEach(() => {
  calls.get.length = 0
  calls.post.length = 0
  calls.postCode = 200
  calls.feeCut = 0
  calls.toUser = { nickname: '收件人', invitation_code: 'ABC123', avatar: '', coin_merchant: 0 }
  toast.mockClear()
})

describe('transfer confirmation', () => {
  it.each([
    ['星石', '', '/api/users/transfer', { id: 'ABC123', num: '3', password: '123456' }],
    ['杰克', '1', '/api/users/cards/give', { id: 'ABC123', num: '3', password: '123456', card_list_id: '1' }],
    ['米稀', '2', '/api/users/cards/give', { id: 'ABC123', num: '3', password: '123456', card_list_id: '2' }],
  ])(
    '%s sends to the right path, then clears the amount and reads the profile again',
    async (title, card_list_id, path, payload) => {
      const w = await open({ id: 'ABC123', title, card_list_id })
      await fill(w, '3')
      const profileReads = calls.get.filter(([p]) => p === '/api/users').length
      await confirm(w)
      expect(calls.post).toEqual([[path, payload]])
      expect(toast).toHaveBeenCalledWith('转赠成功', true, 3000)
      expect(w.find('.popup').exists()).toBe(false)
      expect(text(w, 'num').text()).toBe('--')
      expect(calls.get.filter(([p]) => p === '/api/users').length).toBe(profileReads + 1)
    },
  )

  it.each(['金币', 'constructor'])(
    'sends nothing for an asset it does not know (%s) and keeps the popup open',
    async (title) => {
      const w = await open({ id: 'ABC123', title, card_list_id: '' })
      await fill(w, '3')
      await confirm(w)
      expect(calls.post).toEqual([])
      expect(w.find('.popup').exists()).toBe(true)
    },
  )

  it('keeps the popup and every field after a refusal', async () => {
    calls.postCode = 0
    const w = await open({ id: 'ABC123', title: '星石', card_list_id: '' })
    await fill(w, '3', '999999')
    await confirm(w)
    expect(w.find('.popup').exists()).toBe(true)
    expect((w.find('input[name="num"]').element as HTMLInputElement).value).toBe('3')
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['', '请转入转赠ID', '3', '1'],
    ['ABC123', '请输入转赠数量', '', '1'],
    ['ABC123', '请输入安全密码', '3', ''],
  ])('checks the fields in order (id %j: %s)', async (id, message, num, password) => {
    const w = await open({ id, title: '星石', card_list_id: '' })
    await fill(w, num, password)
    await w
      .findAll('button')
      .find((b) => b.text() === '立即赠送')!
      .trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(w.find('.popup').exists()).toBe(false)
  })
})

describe('amounts', () => {
  it.each([
    ['-5', '转赠数量须大于0，最多两位小数'],
    ['1.005', '转赠数量须大于0，最多两位小数'],
    ['99999999999', '星石余额不足'],
    // 98 and its 5 per cent fee make 102.90, more than the 100 held
    ['98', '星石余额不足'],
  ])('%j shows no fee and is refused in plain words before the confirmation', async (num, message) => {
    const w = await open({ id: 'ABC123', title: '星石', card_list_id: '' })
    await fill(w, num)
    if (num !== '98') expect([text(w, 'kou').text(), text(w, 'heji').text()]).toEqual(['--', '--'])
    await w
      .findAll('button')
      .find((b) => b.text() === '立即赠送')!
      .trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(w.find('.popup').exists()).toBe(false)
  })
})

describe('fee lines', () => {
  it("takes the member's star-level cut off the fee, as the server does", async () => {
    calls.feeCut = 5
    const w = await open({ id: 'ABC123', title: '星石', card_list_id: '' })
    await fill(w, '10')
    // 5 per cent of 10 is 0.50; a cut of 5 per cent of that leaves 0.475, charged as 0.48
    expect([text(w, 'kou').text(), text(w, 'heji').text()]).toEqual(['0.48', '10.48'])
  })

  it('shows the fee and total for star stones between ordinary members', async () => {
    const w = await open({ id: 'ABC123', title: '星石', card_list_id: '' })
    expect(w.text()).toContain('拥有星石:100.00个')
    expect(text(w, 'kou').text()).toBe('--')
    await fill(w, '3')
    expect([text(w, 'kou').text(), text(w, 'heji').text()]).toEqual(['0.15', '3.15'])
  })

  it.each([
    ['a dealer recipient', { coin_merchant: 1 }, '星石'],
    ['a recipient not found', null, '星石'],
    ['a card', {}, '米稀'],
  ])('hides them for %s, keeping the amount line', async (_name, toUser, title) => {
    calls.toUser = toUser === null ? {} : { ...calls.toUser, ...toUser }
    const w = await open({ id: 'ABC123', title, card_list_id: title === '米稀' ? '2' : '' })
    await fill(w, '3')
    expect(text(w, 'kou').exists()).toBe(false)
    expect(text(w, 'num').text()).toBe('3')
  })
})
