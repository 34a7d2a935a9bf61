// The H5 site keeps its shell in a service worker so that it starts with no network. Only the
// built site registers it: the dev server rebuilds files on every change, and the native shell
// carries its files on the device already.
export function registerShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // after the first screen: the worker's downloads must not compete with start-up
  const register = () =>
    void navigator.serviceWorker
      .register('/sw.js')
      .catch((e: unknown) => console.warn('service worker not registered', e))
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
