// What Vant's controls leave unnamed or give a wrong role, set from outside. The attributes are
// not ones Vant renders, so its re-renders leave them alone.
import type { Directive } from 'vue'
import type { OverlayProps } from 'vant'

const STEPPER_NAMES = [
  ['.van-stepper__minus', '减少'],
  ['.van-stepper__input', '数量'],
  ['.van-stepper__plus', '增加'],
] as const

/** The stepper's two buttons and its field, named with the words of the card screen's own stepper. */
export const vStepperNames: Directive<HTMLElement> = {
  mounted(el) {
    for (const [selector, name] of STEPPER_NAMES) el.querySelector(selector)?.setAttribute('aria-label', name)
  },
}

/**
 * A picker's columns as list boxes: each column one Tab stop on its chosen option, the arrow keys
 * choose the one above or below (the picker scrolls to it as it does for a tap). The library
 * makes every option a button in the Tab order; the column's options change as other columns
 * are chosen, so they are set again whenever they change. The value names the columns in order.
 */
export const vPickerColumns: Directive<HTMLElement & { __columns?: MutationObserver }, readonly string[]> = {
  mounted(el, { value: names = [] }) {
    const apply = () => {
      el.querySelectorAll('.van-picker-column > ul').forEach((ul, i) => {
        ul.setAttribute('role', 'listbox')
        if (names[i]) ul.setAttribute('aria-label', names[i])
        for (const li of ul.children) {
          const chosen = li.classList.contains('van-picker-column__item--selected')
          li.setAttribute('role', 'option')
          li.setAttribute('aria-selected', String(chosen))
          li.setAttribute('tabindex', chosen ? '0' : '-1')
        }
      })
    }
    apply()
    el.__columns = new MutationObserver(apply)
    el.__columns.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    el.addEventListener('keydown', (e) => {
      const li = (e.target as Element).closest('[role="option"]')
      const step = e.key === 'ArrowDown' ? 'nextElementSibling' : e.key === 'ArrowUp' ? 'previousElementSibling' : null
      if (!li || !step) return
      e.preventDefault()
      const next = li[step] as HTMLElement | null
      if (!next) return
      next.click()
      const ul = li.parentElement
      requestAnimationFrame(() => ul?.querySelector<HTMLElement>('[aria-selected="true"]')?.focus())
    })
  },
  unmounted(el) {
    el.__columns?.disconnect()
  },
}

/** Where a tap on the dimmed backdrop closes a popup, Vant makes the backdrop a button: name it like the close picture. */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
