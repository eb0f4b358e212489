/**
 * Registers the app's service worker (built by vite-plugin-pwa as sw.js
 * beside the page), once the page has loaded: its first work, fetching the
 * app's files into its cache, must not compete with the first screen's.
 * Only a built app has one, and only a secure page (https, or localhost) may
 * register it.
 */
export function registerServiceWorker(win: Window = window): void {
  // the development server has no worker; a build made where NODE_ENV says "test" still has one
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in win.navigator) || !win.isSecureContext) return
  const register = () => void win.navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.warn('service worker not registered', e))
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
