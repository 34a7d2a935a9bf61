import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, pageContextKey } from '@/host/page'

const boards = vi.hoisted(() => ({ answers: {} as Record<string, unknown>, asked: [] as string[] }))

vi.mock('@/api/game', async (orig) => ({
  ...(await orig<typeof import('@/api/game')>()),
  fetchRanking: async (type: string) => {
    boards.asked.push(type)
    return { data: boards.answers[type] }
  },
}))

import RankList from './rank_list.vue'

async function open() {
  const ctx = createPageContext(1, 'pages/game/jddts/rank_list', {})
  const w = mount(RankList, { global: { provide: { [pageContextKey as symbol]: ctx }, stubs: { KNavbar: true } } })
  ctx.emit('load', {})
  ctx.emit('show')
  await flushPromises()
  return w
}

const ownRow = (w: Awaited<ReturnType<typeof open>>) => [
  w.find('.game-rank__me .game-rank__no').text(),
  w.find('.game-rank__me .game-rank__amount').text(),
]

beforeEach(() => {
  boards.asked.length = 0
  boards.answers = {
    week: {
      rankList: [null, { avatarUrl: '', nickName: '甲', amount: 90 }, 'x'],
      userRank: { rank: 1, avatarUrl: '', nickName: '甲', amount: 90 },
    },
    last_week: { rankList: [{ avatarUrl: '', nickName: '乙', amount: 70 }] },
  }
})

describe('ranking board', () => {
  it('draws only the records of a board, and a board without an own row shows the empty one, not the other board’s', async () => {
    const w = await open()
    expect(boards.asked).toEqual(['week'])
    expect(w.findAll('.game-rank__row').map((r) => r.find('.game-rank__name').text())).toEqual(['甲'])
    expect(ownRow(w)).toEqual(['1', '90'])

    await w
      .findAll('button')
      .find((b) => b.text() === '昨日榜')!
      .trigger('click')
    await flushPromises()
    expect(boards.asked).toEqual(['week', 'last_week'])
    expect(w.findAll('.game-rank__row').map((r) => r.find('.game-rank__name').text())).toEqual(['乙'])
    expect(ownRow(w)).toEqual(['未上榜', '0'])
  })
})
