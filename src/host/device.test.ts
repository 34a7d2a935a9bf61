import { describe, expect, it } from 'vitest'
import { osNameFromUserAgent } from './device'

describe('OS name', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile', '', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'linux'],
  ])('%s → %s', (ua, platform, os) => expect(osNameFromUserAgent(ua, platform)).toBe(os))
})
