/*
 * Runs osNameFromUserAgent over a table of user agents and platforms; the two Mac rows carry the
 * same strings and differ only in touch points, 5 giving ios and 0 macos. Rows without a fourth
 * value count as 0.
 */
import { describe, expect, it } from 'vitest'
import { osNameFromUserAgent } from './device'

describe('OS name', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile', '', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.0 Safari/605.1.15', 'MacIntel', 'ios', 5],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.0 Safari/605.1.15', 'MacIntel', 'macos', 0],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'linux'],
  ])('%s on %s → %s', (ua, platform, os, touchPoints = 0) =>
    expect(osNameFromUserAgent(ua, platform, touchPoints)).toBe(os),
  )
})
