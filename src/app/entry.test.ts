import { describe, expect, it } from 'vitest'
import { createStore, memoryStorage } from '@/host/store'
import { entryTarget } from './entry'

describe('entry decision', () => {
  it.each([
    ['android', { token: '"t"' }, '/pages/index/index'],
    ['android', { token: '""' }, '/pages/login/login'],
    ['android', { agree: '1' }, '/pages/login/login'],
    ['ios', { token: '"t"' }, '/pages/login/iosLogin'],
    ['ios', { agree: '1' }, '/pages/index/index'],
    ['linux', {}, '/pages/login/iosLogin'],
  ])('%s with %j opens %s', (os, stored, target) => {
    expect(entryTarget(os, createStore({ storage: memoryStorage(stored) }))).toBe(target)
  })
})
