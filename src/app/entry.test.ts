/*
 * Runs the start decision against memory stores seeded with stored text, so an outcome depends
 * only on the system name, the stored keys and the address.
 */
import { describe, expect, it } from 'vitest'
import { createStore, memoryStorage } from '@/host/store'
import { entryTarget, firstScreenRoute } from './entry'

describe('entry decision', () => {
  // Android looks at the token alone: a stored consent flag still opens login, and so does a token
  // stored as "", which counts as absent. A name other than android, such as linux here, takes the
  // consent branch.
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
  const stores = {
    'signed in': createStore({ storage: memoryStorage({ token: '"t"' }) }),
    'signed out': createStore({ storage: memoryStorage({}) }),
  }
  it.each([
    ['/', 'signed in', 'pages/index/index'],
    ['/pages/index/loadingAnimation', 'signed in', 'pages/index/index'],
    ['/pages/mine/order?status=1', 'signed in', 'pages/mine/order'],
    ['/no/such/page', 'signed in', 'pages/index/index'],
    ['/', 'signed out', 'pages/login/login'],
    // home's address opens home, signed in or not
    ['/pages/index/index', 'signed out', 'pages/index/index'],
  ] as const)('%s %s shows %s first', (address, who, route) => {
    // Expected routes carry no leading slash, unlike the targets above.
    expect(firstScreenRoute(address, 'android', stores[who])).toBe(route)
  })
})
