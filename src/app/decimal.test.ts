/*
 * Pins the exact-decimal helpers' outputs as literal strings, so a lost digit, stray trailing zero
 * or float error in money sums fails.
 */
import { describe, expect, it } from 'vitest'
import { addDec, cmpDec, fixedDec, mulDec, parseDec, transferFee } from './decimal'

describe('decimal texts', () => {
  it.each([
    [9.9, 3, '29.7'],
    ['0.1', '0.2', '0.02'],
    ['12.50', 4, '50'],
    [1e-7, 10, '0.000001'],
  ])('%s × %s = %s', (a, b, out) => expect(mulDec(a, b)).toBe(out))

  it.each([
    ['0.1', 3, '0.003'],
    [100, '3', '3'],
    ['0.01', 0.5, '0.00005'],
    ['abc', 3, '0'],
  ])('fee of %s at %s%% is %s', (a, p, out) => expect(transferFee(a, p)).toBe(out))

  it('fixes to two places, rounding half up', () => {
    expect(fixedDec(mulDec(9.9, 3))).toBe('29.70')
    // "1.005" is 1005 at scale 3, so the dropped 5 doubles to 10 and carries 100 to 101.
    expect(fixedDec('1.005')).toBe('1.01')
    expect(fixedDec('-0.004')).toBe('0.00')
    expect(fixedDec(null)).toBe('0.00')
  })

  it('adds and compares without float error', () => {
    expect(addDec('0.1', '0.2')).toBe('0.3')
    expect(cmpDec('10.00', 10)).toBe(0)
    expect(cmpDec('0.3', addDec(0.1, 0.2))).toBe(0)
    // Numeric order; compared as text, "2" would come after "10".
    expect(cmpDec('2', '10')).toBe(-1)
    expect(parseDec('1e5')).toBeNull()
  })
})
