/*
 * Covers the badge numbers as plain functions, then mounts the collection block and the
 * whole-number stepper and drives them through their rendered elements. The two components are
 * judged by shown text, emitted events and the model value, so the class names and aria-labels
 * used as selectors must stay in step with their templates.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { labelBadge, tierBadge } from './badges'
import CollectBlock from './CollectBlock.vue'
import WholeStepper from './WholeStepper.vue'

describe('badges', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [2, 2, 1],
    [3, 3, 2],
    [4, 0, 3],
    [null, 0, 0],
    ['2', 2, 1],
  ])('value %j: tier badge %i, board label badge %i', (value, tier, label) => {
    // The same value means different badges on the two scales: 2 is tier badge 2 but board badge
    // 1, and 4 exists on the board alone.
    expect(tierBadge(value)).toBe(tier)
    expect(labelBadge(value)).toBe(label)
  })
})

describe('collection block', () => {
  const summary = (use: boolean) => ({ total_yield: '12.50', use, data: { d_yield: '4.50' } })
  it.each([
    ['profile not arrived yet', undefined, false, null],
    ['no cards', 0, false, null],
    ['no cards, even when collected', 0, true, null],
    ['cards, not collected yet', 3, false, '开始采集'],
    ['cards, collected', 3, true, '已采集'],
  ])('%s: button %s', async (_n, held, use, button) => {
    const w = mount(CollectBlock, { props: { title: '杰克', held, summary: summary(use) } })
    // An unknown count leaves the number out and keeps the space on either side of it, which is
    // why the expected text has two.
    expect(w.find('.collect__held').text()).toBe(held === undefined ? '拥有  张' : `拥有 ${held} 张`)
    expect(w.find('.collect__total').text()).toBe('12.50')
    expect(w.find('.collect__today').text()).toBe('4.50')
    const btn = w.find('button')
    expect(btn.exists() ? btn.text() : null).toBe(button)
    if (btn.exists()) await btn.trigger('click')
    // Clicking the button of a block already collected must emit nothing. emitted() has no entry
    // for an event that never fired, hence the fallback to 0.
    expect(w.emitted('collect')?.length ?? 0).toBe(button === '开始采集' ? 1 : 0)
  })
})

describe('whole-number stepper', () => {
  it('steps by one, never below 1, and takes typed digits only', async () => {
    // The update handler writes the value back into the prop as a parent's v-model would; without
    // it modelValue would stay at 1.
    const w = mount(WholeStepper, {
      props: { modelValue: 1, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) },
    })
    expect(w.get('[aria-label="减少"]').attributes('disabled')).toBeDefined()
    await w.get('[aria-label="增加"]').trigger('click')
    expect(w.props('modelValue')).toBe(2)
    const input = w.get('input')
    await input.setValue('3.7a')
    expect(w.props('modelValue')).toBe(3)
    // The field's own text is checked as well as the model, because the rejected characters could
    // stay visible while the number is right.
    expect((input.element as HTMLInputElement).value).toBe('3')
    await input.setValue('')
    await input.trigger('blur')
    expect(w.props('modelValue')).toBe(1)
    expect((input.element as HTMLInputElement).value).toBe('1')
  })
})
