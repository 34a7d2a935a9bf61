// What a route loader is: a screen's first requests, declared next to it in <screen>.load.ts.
import type { Query } from '@/host/pageStack'

export type Requests = Record<string, Promise<unknown> | undefined>

export type RouteLoader<R extends Requests = Requests> = (query: Query) => R

export interface Preloaded<R extends Requests> {
  /** The request the loader started under this name, once; undefined after that. */
  take<K extends keyof R>(name: K): R[K] | undefined
}

/** Declares a route's loader (the default export of its .load.ts). */
export const defineLoader = <R extends Requests>(fn: RouteLoader<R>): RouteLoader<R> => fn
