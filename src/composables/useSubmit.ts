// The submit sequence every form and confirmation shares: check the fields in order, post,
// show the notice, wait, navigate. Taps are swallowed from the first until the sequence has
// ended, and requests that move something carry one Idempotency-Key per confirmed action.
import { readonly, ref, type Ref } from 'vue'
import { createOnceKey, type OnceKey } from '@/api/idempotency'
import { notice, wait } from '@/app/helpers'

/** What a submit task gets besides its own arguments. */
export interface SubmitStep {
  /** Hand to every request that moves something: `wallet.transfer(body, { once })`. */
  once: OnceKey
  /** Awaits a request with `loading` on while it is out. */
  send<T>(request: Promise<T>): Promise<T>
}

export interface Submit<A extends unknown[]> {
  /** true from the first tap until the sequence has ended; taps meanwhile do nothing. */
  busy: Readonly<Ref<boolean>>
  /** true while a request is out: the button's spinner. */
  loading: Readonly<Ref<boolean>>
  run(...args: A): Promise<void>
}

export function useSubmit<A extends unknown[] = []>(
  task: (step: SubmitStep, ...args: A) => Promise<unknown> | unknown,
): Submit<A> {
  const busy = ref(false)
  const loading = ref(false)
  // the key outlives one run: a retry after a time-out must send the same key
  const once = createOnceKey()
  const step: SubmitStep = {
    once,
    async send(request) {
      loading.value = true
      try {
        return await request
      } finally {
        loading.value = false
      }
    },
  }
  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await task(step, ...args)
    } catch (e) {
      console.error('submit failed', e)
    } finally {
      busy.value = false
      loading.value = false
    }
  }
  return { busy: readonly(busy), loading: readonly(loading), run }
}

/** The close of a successful submit: a masked notice, the usual 1500 ms pause, then `next`. */
export async function succeed(text: string, next: () => unknown, ms = 1500): Promise<void> {
  notice(text, true)
  await wait(ms)
  void next()
}
