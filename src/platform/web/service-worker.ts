// The service worker keeps the app shell available offline and installs a downloaded new version.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
      console.warn('service worker not registered', error)
    })
  }
  // After the page's load, so the worker's downloads do not compete with the first screen's; a call
  // made once the page has loaded registers at once.
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
