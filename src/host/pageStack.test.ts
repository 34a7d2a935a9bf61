/*
 * Runs the page stack's moves, target parsing and back rule on plain data, with no Vue mounted.
 * The move cases start from an empty stack, apply their moves in order and compare only the routes
 * left, bottom page first. The back cases call `backMove` alone, which picks a move without
 * applying it.
 */
import { describe, expect, it } from 'vitest'
import { backMove, createPageStack, formatTarget, parseTarget, type StackMove } from './pageStack'

const routes = (s: ReturnType<typeof createPageStack>) => s.entries.map((e) => e.route)
const push = (route: string): StackMove => ({ kind: 'push', route, query: {} })

describe('page stack moves', () => {
  // A back is capped at the number of entries above the bottom one: with two pages, a count of 9
  // becomes min(9, 1) = 1, while -1 is first raised to 0.
  it.each<[string, StackMove[], string[]]>([
    ['push adds on top', [push('a'), push('b')], ['a', 'b']],
    ['replace swaps the top', [push('a'), push('b'), { kind: 'replace', route: 'c', query: {} }], ['a', 'c']],
    ['relaunch leaves one page', [push('a'), push('b'), { kind: 'relaunch', route: 'c', query: {} }], ['c']],
    ['back pops by a count', [push('a'), push('b'), push('c'), { kind: 'back', count: 2 }], ['a']],
    ['back never pops the bottom page', [push('a'), push('b'), { kind: 'back', count: 9 }], ['a']],
    [
      'back by zero or less does nothing',
      [push('a'), push('b'), { kind: 'back', count: 0 }, { kind: 'back', count: -1 }],
      ['a', 'b'],
    ],
  ])('%s', (_name, moves, expected) => {
    const s = createPageStack()
    for (const m of moves) s.apply(m)
    expect(routes(s)).toEqual(expected)
  })

  it('gives every entry its own key, so the same screen can sit twice', () => {
    const s = createPageStack()
    s.apply(push('pages/mine/orderDetail'))
    s.apply(push('pages/mine/orderDetail'))
    const [a, b] = s.entries
    expect(a.key).not.toBe(b.key)
  })
})

describe('targets', () => {
  it('splits and rebuilds a route with its query', () => {
    expect(parseTarget('/pages/mine/order?active=1&x=%E4%B8%AD')).toEqual({
      route: 'pages/mine/order',
      query: { active: '1', x: '中' },
    })
    expect(parseTarget('/pages/index/index')).toEqual({ route: 'pages/index/index', query: {} })
    // a raw "?" inside a value stays part of the value
    expect(parseTarget('/pages/index/searchList?keyword=a?b')).toEqual({
      route: 'pages/index/searchList',
      query: { keyword: 'a?b' },
    })
    expect(formatTarget('pages/mine/order', { active: '1' })).toBe('/pages/mine/order?active=1')
  })
})

describe('back moves', () => {
  const home = { route: 'home', isRoot: (r: string) => r === 'home' || r === 'tab' }
  // Keys are just the array indexes here, as `backMove` looks only at the length and the routes.
  const entries = (...r: string[]) => r.map((route, key) => ({ key, route, query: {} }))
  // With three pages a count of 5 becomes 2. With one page it becomes 0, so the route decides: a
  // root gives null, another relaunches home, provided the count asked for was at least 1.
  it.each<[string, string[], number, StackMove | null]>([
    ['pops while pages stay below', ['home', 'a', 'b'], 5, { kind: 'back', count: 2 }],
    ['an only page relaunches home', ['a'], 1, { kind: 'relaunch', route: 'home', query: {} }],
    ['an only tab root is left to the shell', ['tab'], 1, null],
    ['a back by zero does nothing', ['a'], 0, null],
  ])('%s', (_name, routes, count, expected) => {
    expect(backMove(entries(...routes), count, home)).toEqual(expected)
  })
})
