import { describe, expect, it } from 'vitest'
import { createStore, memoryStorage } from '@/host/store'
import { entryTarget, firstScreenRoute } from './entry'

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

describe('first screen of a start', () => {
  const signedIn = createStore({ storage: memoryStorage({ token: '"t"' }) })
  it.each([
    ['/', 'pages/index/index'],
    ['/pages/index/loadingAnimation', 'pages/index/index'],
    ['/pages/mine/order?status=1', 'pages/mine/order'],
    ['/no/such/page', 'pages/index/index'],
  ])('%s shows %s first', (address, route) => {
    expect(firstScreenRoute(address, 'android', signedIn)).toBe(route)
  })
})
