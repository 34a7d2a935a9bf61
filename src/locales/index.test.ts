/*
 * Checks the lookup for all eight language codes. The current table is module state that outlives
 * a test, so each test calls setLocale before it reads.
 */
import { describe, expect, it } from 'vitest'
import { lookupText, setLocale } from '.'

describe('lookupText', () => {
  it.each([
    ['en', 'Record', 'Play instructions'],
    ['esp', 'Registro', 'Explicación del juego'],
    ['vie', 'Hồ sơ', 'Tác giả'],
    ['tur', 'kayıt', 'Örnekleri çal'],
    ['pty', 'Registro', 'Instruções de jogo'],
    ['tw', '記錄', '玩法說明'],
    ['ar', 'سجلات', 'تعليمات التشغيل'],
    ['ru', 'Записи', 'Инструкции по игре'],
  ])('%s: 记录 is %s, 玩法说明 is %s, other game texts show their key', (code, record, rules) => {
    setLocale(code)
    expect(lookupText('记录')).toBe(record)
    expect(lookupText('玩法说明')).toBe(rules)
    // None of the tables holds these keys, so each must come back unchanged whichever language is
    // set.
    for (const key of [
      '玩法介绍',
      '补充说明',
      '排名/用户',
      '奖励水晶数',
      '未上榜',
      '自己',
      '我选房间',
      '杀手去了',
      '投入',
      '获得',
      '躲避成功',
      '失败',
    ]) {
      expect(lookupText(key)).toBe(key)
    }
  })

  it('shows the key for an unknown language and for inherited object names', () => {
    setLocale('xx')
    expect(lookupText('记录')).toBe('记录')
    setLocale('en')
    // Every plain object inherits toString, so a bare index would return a function here; the
    // own-property check returns the key.
    expect(lookupText('toString')).toBe('toString')
  })
})
