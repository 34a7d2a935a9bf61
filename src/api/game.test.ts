/*
 * Pins the launch parameter down to the character, then the address that carries it. The decoded
 * JSON is compared as text and not as an object, so a change in the order of the keys fails as
 * well as a change in the values.
 */
import { describe, expect, it } from 'vitest'
import { gameAddress, launchParam } from './game'

describe('launch parameter', () => {
  // A `safe_top` of 0 is still sent, because the code asks whether it is a number and not whether
  // it is truthy; undefined drops the key, and a null token becomes ''.
  it.each([
    [{ token: 'abc', safe_top: 44, lang: 'tw' }, '{"token":"abc","safe_top":44,"lang":"tw","dtsgame_from":"app"}'],
    [{ token: 'abc', safe_top: 0, lang: 'en' }, '{"token":"abc","safe_top":0,"lang":"en","dtsgame_from":"app"}'],
    [{ token: 'abc', safe_top: undefined, lang: 'vie' }, '{"token":"abc","lang":"vie","dtsgame_from":"app"}'],
    [{ token: '', safe_top: 20, lang: 'ar' }, '{"token":"","safe_top":20,"lang":"ar","dtsgame_from":"app"}'],
    [{ token: null, safe_top: undefined, lang: '' }, '{"token":"","lang":"","dtsgame_from":"app"}'],
  ])('%j is sent as %s', (values, json) => {
    const p = launchParam(values)
    expect(decodeURIComponent(p)).toBe(json)
  })

  it("percent-encodes everything but letters, digits and - _ . ! ~ * ' ( )", () => {
    const p = launchParam({ token: "a-_.!~*'()+/= &?#中", safe_top: 1.5, lang: 'tw' })
    expect(p).toBe(
      "%7B%22token%22%3A%22a-_.!~*'()%2B%2F%3D%20%26%3F%23%E4%B8%AD%22%2C%22safe_top%22%3A1.5%2C%22lang%22%3A%22tw%22%2C%22dtsgame_from%22%3A%22app%22%7D",
    )
  })

  it('follows the game server address directly with ?p=', () => {
    expect(gameAddress('http://game.test', { token: 't', safe_top: undefined, lang: 'en' })).toBe(
      'http://game.test?p=' + encodeURIComponent('{"token":"t","lang":"en","dtsgame_from":"app"}'),
    )
  })
})
