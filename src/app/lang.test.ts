/*
 * Checks how the language code is chosen and kept, then how texts are looked up once a locale is
 * set.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStore, memoryStorage } from '@/host/store'
import { chooseLanguage } from './lang'
import { lookupText, setLocale } from '@/locales'

describe('language rule', () => {
  // fr and the empty text match no prefix in the rule's table and fall back to tw.
  it.each([
    ['zh-CN', 'tw'],
    ['tr-TR', 'tur'],
    ['vi-VN', 'vie'],
    ['ar-SA', 'ar'],
    ['en-US', 'en'],
    ['fr-FR', 'tw'],
    ['', 'tw'],
  ])('system language %s gives %s and is kept', (system, code) => {
    // chooseLanguage logs on a first start; the spy keeps that out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const store = createStore({ storage: memoryStorage() })
    expect(chooseLanguage(store, system)).toBe(code)
    // later changes of the system language change nothing
    expect(chooseLanguage(store, 'en-GB')).toBe(code)
    expect(store.get('lang')).toBe(code)
  })

  it('uses a stored code the rule never produces', () => {
    // The rule itself yields ar, tur, vie, en or tw, so ru can only come from the store.
    const store = createStore({ storage: memoryStorage({ lang: '"ru"' }) })
    expect(chooseLanguage(store, 'zh-CN')).toBe('ru')
    setLocale('ru')
    expect(lookupText('记录')).toBe('Записи')
  })

  it('shows the key itself when the table has no entry', () => {
    setLocale('tw')
    expect(lookupText('记录')).toBe('記錄')
    expect(lookupText('玩法说明')).toBe('玩法說明')
    expect(lookupText('未上榜')).toBe('未上榜')
    setLocale('tur')
    expect(lookupText('记录')).toBe('kayıt')
  })
})
