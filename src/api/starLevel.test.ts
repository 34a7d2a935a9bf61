/*
 * Checks the star level's progress arithmetic in its two stages. The percentages stay unrounded
 * and may pass 100, as 15 against 10 gives 150. Only barPercent brings a figure into 0 to 100.
 */
import { describe, expect, it } from 'vitest'
import { barPercent, percentage, starPercentages } from './starLevel'

describe('star-level percentages', () => {
  it.each([
    ['half way', 5, 10, 50],
    ['exactly at the target', 3, 3, 100],
    ['beyond the target, unclamped', 15, 10, 150],
    ['unrounded', 1, 3, 100 / 3],
    ['decimal texts', '2.5', '10.00', 25],
    ['nothing yet', 0, 10, 0],
    ['a target of 0', 4, 0, 100],
    ['a missing target', 4, undefined, 100],
    ['a target that is not a number', 4, 'abc', 100],
    ['a value that is not a number', 'x', 10, 0],
  ])('%s', (_name, value, target, expected) => {
    // Dividing before multiplying can differ from 100 / 3 in the last bits, so this compares to
    // ten decimals.
    expect(percentage(value, target)).toBeCloseTo(expected, 10)
  })

  it('reads the three figures against the next level', () => {
    expect(
      starPercentages({
        invite_count: 2,
        small_kpi: '6',
        team_kpi: 45,
        next: { direct_valid: 4, small_kpi: '12', team_kpi: 30 },
      }),
    ).toEqual({ percentage1: 50, percentage2: 50, percentage3: 150 })
  })

  it('gives finite figures before the first answer and at the top level', () => {
    // Neither state has any targets, so each figure takes the "counts as met" path to 100 instead
    // of dividing by zero.
    for (const s of [{}, { invite_count: 9, next: {} }]) {
      const p = starPercentages(s)
      expect(Object.values(p).every(Number.isFinite)).toBe(true)
    }
  })

  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 42.5],
    [NaN, 0],
    [Infinity, 0],
  ])('a bar at %s draws %s', (p, drawn) => {
    expect(barPercent(p)).toBe(drawn)
  })
})
