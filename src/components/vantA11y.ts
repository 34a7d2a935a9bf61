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

/** A picker's columns are lists of buttons, not lists of items: their list role goes. */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted(el) {
    for (const ul of el.querySelectorAll('.van-picker-column > ul')) ul.setAttribute('role', 'presentation')
  },
}

/** Where a tap on the dimmed backdrop closes a popup, Vant makes the backdrop a button: name it like the close picture. */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>
