import { tokenVar } from '@/styles/tokens'

/** The home header's scroll rule: the carousel fades over 400 px, the bar darkens past it. */
export function headerFade(offset: number): { opacity: number; bgColor: string } {
  return { opacity: Math.max(0, 1 - offset / 400), bgColor: offset > 400 ? tokenVar.barBg : 'transparent' }
}
