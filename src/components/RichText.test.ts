// Rendering only: the hostile-markup table runs in Chromium (sanitize.test.ts), since this
// simulated DOM parses such markup unlike a browser.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

/**
 * Passes the class as an attribute, the way a parent screen does, and returns the root element the
 * component drew.
 */
const render = (html: string | null | undefined) =>
  mount(RichText, { props: { html }, attrs: { class: 'screen-class' } }).element as HTMLElement

describe('RichText', () => {
  it('shows server HTML as formatted text links and pictures', () => {
    const el = render(
      '<p><strong>粗体</strong></p><ul><li>一</li></ul><a href="https://example.com/a">链接</a><img src="https://example.com/p.png" width="30" height="20">',
    )
    // Looks for elements rather than text alone, so markup shown as escaped characters would fail.
    expect(el.querySelector('strong')?.textContent).toBe('粗体')
    expect(el.querySelector('li')?.textContent).toBe('一')
    expect(el.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a')
    const img = el.querySelector('img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('https://example.com/p.png')
  })

  it('carries the class a screen gives it on its one root', () => {
    // Vue hands a class on by itself only to a component with a single root, so a second root node
    // would lose it.
    const el = render('<p>x</p>')
    expect(el.classList).toContain('rich-text')
    expect(el.classList).toContain('screen-class')
  })

  it.each([null, undefined, ''])('renders %s as an empty block', (html) => {
    // Mounting must also get through null and undefined without throwing.
    expect(render(html).textContent).toBe('')
  })
})
