/*
 * Runs the store over an in-memory map, a new one per case, and checks both what it reads back and
 * the text left underneath.
 */
import { describe, expect, it } from 'vitest'
import { createStore, memoryStorage } from './store'

describe('key-value store', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 1],
    ['a boolean', false],
    ['a record', { id: 3, name: '张三', type: 1 }],
    ['an empty text', ''],
  ])('gives back %s in the same form', (_n, value) => {
    const storage = memoryStorage()
    const store = createStore({ storage })
    store.set('k', value)
    expect(store.get('k')).toEqual(value)
    // Checks the raw text too: 'abc' must be stored with its JSON quotes, or a text such as '1'
    // would read back as a number.
    expect(storage.dump().k).toBe(JSON.stringify(value))
  })

  it('reads a missing key as an empty text and removes keys', () => {
    const store = createStore({ storage: memoryStorage({ token: '"t"' }) })
    expect(store.get('agree')).toBe('')
    store.remove('token')
    expect(store.get('token')).toBe('')
  })

  it('hands back a value that is not JSON as it is', () => {
    expect(createStore({ storage: memoryStorage({ lang: 'tw' }) }).get('lang')).toBe('tw')
  })
})
