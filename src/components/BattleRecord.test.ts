/*
 * Mounts the record list with made-up rounds and checks its cards in three languages, then the
 * empty case.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BattleRecord from './BattleRecord.vue'
import { setLocale } from '@/locales'
import type { BattleRound } from '@/api/game'

/**
 * The bonus of 180 comes only with state 1, the one state expected below to read as escaped; 0 and
 * 2 read as failed.
 */
const round = (game_id: number, state: number, room_id: number, killer_room: number): BattleRound => ({
  game_id,
  create_time: '2026-01-07 12:00:00',
  state,
  room_id,
  killer_room,
  amount: 100,
  bonus: state === 1 ? 180 : 0,
})

describe('battleRecord', () => {
  it.each(['tw', 'en', 'ru'])('draws one card per game in order, with its outcome (language %s)', (code) => {
    setLocale(code)
    const w = mount(BattleRecord, { props: { lists: [round(12, 1, 9, 4), round(11, 0, 4, 4), round(10, 2, 1, 1)] } })
    const cards = w.findAll('.battle-record__card')
    expect(cards.map((c) => c.find('.battle-record__no').text())).toEqual(['NO.12', 'NO.11', 'NO.10'])
    // The outcome texts are the same for tw, en and ru, so switching the locale must not change
    // them.
    expect(cards.map((c) => c.find('.battle-record__state').text())).toEqual(['躲避成功', '失败', '失败'])
    expect(cards.map((c) => c.find('.battle-record__state').classes('battle-record__state--failed'))).toEqual([
      false,
      true,
      true,
    ])
    // The member's own room is drawn first and the killer's second: rooms 9 and 4 for game 12.
    const [mine, killer] = cards[0].findAll('img')
    expect(mine.attributes('src')).toBe('/static/game/jddts/brand/room9.svg')
    expect(killer.attributes('src')).toBe('/static/game/jddts/brand/room4.svg')
    expect(cards[0].text()).toContain('2026-01-07 12:00:00')
    expect(cards[0].text()).toMatch(/投入\s*100/)
    expect(cards[0].text()).toMatch(/获得\s*180/)
  })

  it('draws nothing without games', () => {
    expect(mount(BattleRecord).findAll('.battle-record__card')).toHaveLength(0)
  })
})
