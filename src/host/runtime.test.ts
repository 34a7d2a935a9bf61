/*
 * Checks that only http and https addresses reach `assign`, by passing a stub location that
 * records them; the address is trimmed first, and a refused one returns false with nothing
 * recorded.
 */
import { describe, expect, it } from 'vitest'
import { assignWebAddress } from './runtime'

describe('sending the page to a download address', () => {
  it.each([
    ['https://dl.example/app.apk', true, 'https://dl.example/app.apk'],
    ['  http://dl.example/a.apk ', true, 'http://dl.example/a.apk'],
    ['javascript:alert(1)', false, null],
    ['itms-services://?action=download', false, null],
    ['', false, null],
  ])('%j', (url, followed, assigned) => {
    const went: string[] = []
    expect(assignWebAddress(url, { assign: (u) => void went.push(String(u)) })).toBe(followed)
    expect(went).toEqual(assigned ? [assigned] : [])
  })
})
