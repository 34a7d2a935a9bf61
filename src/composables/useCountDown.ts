// A count-down of whole seconds shown as "HH:mm:ss", ticking once a second until it reaches zero.
import { computed, getCurrentInstance, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue'

/** Seconds as "HH:mm:ss"; hours go past 99 rather than wrap, negatives count as 0. */
export function formatHMS(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

export interface CountDown {
  left: Ref<number>
  text: ComputedRef<string>
  /** Starts again from `seconds`. */
  start(seconds: number): void
  stop(): void
}

export function useCountDown(options: { now?: () => number } = {}): CountDown {
  const now = options.now ?? (() => Date.now())
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let endsAt = 0

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  // measured against the clock, so a late or throttled tick does not slow the count-down
  function tick() {
    left.value = Math.max(0, Math.ceil((endsAt - now()) / 1000))
    if (left.value <= 0) stop()
  }

  function start(seconds: number) {
    stop()
    endsAt = now() + Math.max(0, Math.floor(Number(seconds) || 0)) * 1000
    tick()
    if (left.value > 0) timer = setInterval(tick, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { left, text: computed(() => formatHMS(left.value)), start, stop }
}
