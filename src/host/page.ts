// Page events. Every entry of the page stack owns one PageContext; a screen hooks into the
// context of the entry it is rendered in. Lower pages stay mounted, so only the top page gets
// scroll, reach-bottom and back-key events.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Query } from './pageStack'

type Handler<A extends unknown[] = []> = (...args: A) => void

export interface PageContext {
  readonly key: number
  readonly route: string
  readonly query: Query
  on<E extends keyof PageEventMap>(event: E, fn: PageEventMap[E]): () => void
  emit<E extends Exclude<keyof PageEventMap, 'backPress'>>(event: E, ...args: Parameters<PageEventMap[E]>): void
  /** Asks the page's back-key handlers; true when one consumed the key. */
  backPress(): boolean
  /** The page's own scroll container. */
  readonly scroller: HTMLElement | null
  setScroller(el: HTMLElement | null): void
}

export interface PageEventMap {
  load: Handler<[Query]>
  show: Handler
  hide: Handler
  unload: Handler
  pageScroll: Handler<[number]>
  reachBottom: Handler
  backPress: () => boolean | void
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(key: number, route: string, query: Query): PageContext {
  const handlers = new Map<keyof PageEventMap, Set<(...args: never[]) => unknown>>()
  let scroller: HTMLElement | null = null
  return {
    key,
    route,
    query,
    get scroller() {
      return scroller
    },
    setScroller(el) {
      scroller = el
    },
    on(event, fn) {
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(fn as (...args: never[]) => unknown)
      return () => set.delete(fn as (...args: never[]) => unknown)
    },
    emit(event, ...args) {
      for (const fn of [...(handlers.get(event) ?? [])]) {
        try {
          ;(fn as (...a: unknown[]) => unknown)(...args)
        } catch (e) {
          console.error(`page ${route}: ${event} handler failed`, e)
        }
      }
    },
    backPress() {
      for (const fn of handlers.get('backPress') ?? []) {
        if ((fn as () => boolean | void)() === true) return true
      }
      return false
    },
  }
}

function register<E extends keyof PageEventMap>(event: E, fn: PageEventMap[E]): void {
  const ctx = inject(pageContextKey, null)
  if (!ctx) return
  const off = ctx.on(event, fn)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

/** The context of the page the calling component is rendered in (null outside a page). */
export function usePageContext(): PageContext | null {
  return inject(pageContextKey, null)
}

export const onLoad = (fn: PageEventMap['load']) => register('load', fn)
export const onShow = (fn: PageEventMap['show']) => register('show', fn)
export const onHide = (fn: PageEventMap['hide']) => register('hide', fn)
export const onUnload = (fn: PageEventMap['unload']) => register('unload', fn)
export const onPageScroll = (fn: PageEventMap['pageScroll']) => register('pageScroll', fn)
export const onReachBottom = (fn: PageEventMap['reachBottom']) => register('reachBottom', fn)
/** Return true from the handler to consume the back key. */
export const onBackPress = (fn: PageEventMap['backPress']) => register('backPress', fn)
