/*
 * Runs the session functions against the shared host store, which is why both keys are removed
 * before a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { host } from '@/host'
import { dropToken, isSignedIn, readReducedMode, readToken, saveToken } from './session'

describe('session', () => {
  beforeEach(() => {
    host.store.remove('is_s')
    host.store.remove('token')
  })

  it.each([
    ['unset (fresh install)', undefined, false],
    ['false as the home screen writes it', false, false],
    ['true', true, true],
    ['the text "true"', 'true', true],
    ['another text', 'yes', false],
  ])('reduced mode %s reads %s', (_n, stored, on) => {
    // The unset row skips the write, so the flag is read from a missing key rather than from a
    // stored undefined.
    if (stored !== undefined) host.store.set('is_s', stored)
    expect(readReducedMode()).toBe(on)
  })

  it('token: saved as text, absent reads as signed out, dropped on sign-out', () => {
    expect([readToken(), isSignedIn()]).toEqual(['', false])
    saveToken('abc')
    expect([readToken(), isSignedIn()]).toEqual(['abc', true])
    dropToken()
    expect(isSignedIn()).toBe(false)
  })
})
