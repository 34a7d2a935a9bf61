// The H5 site keeps its shell in a service worker so that it starts with no network. Only the
// built site registers it: the dev server rebuilds files on every change, and the native shell
// carries its files on the device already.

/** The entry script this page runs: which release it is. */
function runningEntry(doc: Document = document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null
}

// a tab open for long looks for a new release when it comes back, at most this often
const UPDATE_EVERY_MS = 10 * 60_000

export function registerShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  // before the worker drops a release's files it asks each open tab which release it runs
  workers.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data as { type?: unknown } | null
    if (data?.type === 'dudoru-release?') e.ports[0]?.postMessage(runningEntry())
  })
  workers.startMessages()
  // a lazy part whose file is gone after a release: the tab moves to the release that replaced it
  window.addEventListener('vite:preloadError', () => void reloadIntoNewRelease())
  // after the first screen: the worker's downloads must not compete with start-up
  const register = () =>
    void workers
      .register('/sw.js')
      .then((reg) => {
        reg.active?.postMessage({ type: 'dudoru-started' })
        let checked = Date.now()
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState !== 'visible' || Date.now() - checked < UPDATE_EVERY_MS) return
          checked = Date.now()
          reg.update().catch(() => undefined)
        })
      })
      .catch((e: unknown) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

const timeout = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The worker, if any, takes the new release before the page is asked for again (a few seconds at most). */
async function newWorkerInCharge(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined)
  if (!reg) return
  await Promise.race([reg.update().catch(() => undefined), timeout(2000)])
  if (!reg.installing && !reg.waiting) return
  const changed = new Promise<void>((r) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }),
  )
  await Promise.race([changed, timeout(5000)])
}

const RELOADED_KEY = 'dudoru-release-reload'
let checking: Promise<boolean> | null = null

/**
 * After one of this release's files could not be loaded: when the site now serves another
 * release, the tab reloads into it, at the same address, and the answer is true (the page is going
 * away). A tab reloads so once per release; otherwise, and when the server cannot be asked, the
 * answer is false and the failure is the network's.
 */
export function reloadIntoNewRelease(): Promise<boolean> {
  checking ??= (async () => {
    const ours = runningEntry()
    if (!ours) return false
    let theirs: string | null
    try {
      // the query takes the question past the worker's kept copy, the no-store past any cache
      const res = await fetch(`/index.html?release=${Date.now()}`, { cache: 'no-store' })
      if (!res.ok) return false
      theirs = runningEntry(new DOMParser().parseFromString(await res.text(), 'text/html'))
    } catch {
      return false
    }
    if (!theirs || theirs === ours || sessionStorage.getItem(RELOADED_KEY) === theirs) return false
    sessionStorage.setItem(RELOADED_KEY, theirs)
    await newWorkerInCharge()
    window.location.reload()
    return true
  })().finally(() => (checking = null))
  return checking
}
