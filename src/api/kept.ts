// The start screens' last good answers, shown at once on the next start while the fresh ones are
// on their way. Only what is the same for every member and carries none of the member's own
// figures is kept: a balance, a yield, an order or a transfer shown from an earlier start would
// pass for the current one, so those screens always wait for the server.
import { host } from '@/host'
import { createKeptAnswers } from '@/host/kept'
import { isOk, type ApiOutcome } from './types'
import type { Goods } from './mall'
import type { Banner, CardType } from './records'

/** Every answer that may be kept, and its shape. */
export interface KeptShapes {
  'home.banners': Banner[]
  'home.goods': Goods[]
  'card.kinds': CardType[]
}
export type KeptName = keyof KeptShapes

const kept = createKeptAnswers({
  get: (k) => host.store.get(k),
  set: (k, v) => host.store.set(k, v),
  remove: (k) => host.store.remove(k),
})

/** The answer kept from an earlier start for the member signed in now. */
export function readKept<N extends KeptName>(name: N): KeptShapes[N] | undefined {
  const v = kept.read(name)
  // every kept shape is a list of records; anything else was written by another release
  return Array.isArray(v)
    ? (v.filter((row) => row !== null && typeof row === 'object') as unknown as KeptShapes[N])
    : undefined
}

/** The request unchanged; its answer on code 200 is kept under `name`, as `pick` shapes it. */
export function keepingOk<N extends KeptName, T>(
  name: N,
  request: Promise<ApiOutcome<T>>,
  pick: (data: T) => KeptShapes[N],
): Promise<ApiOutcome<T>> {
  const by = kept.owner()
  return request.then((res) => {
    if (isOk(res)) kept.write(name, pick(res.data), by)
    return res
  })
}

/** The request unchanged; an answer other than null is kept under `name`. */
export function keepingFound<N extends KeptName>(
  name: N,
  request: Promise<KeptShapes[N] | null>,
): Promise<KeptShapes[N] | null> {
  const by = kept.owner()
  return request.then((data) => {
    if (data !== null) kept.write(name, data, by)
    return data
  })
}
