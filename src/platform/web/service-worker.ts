// The service worker keeps the app shell available offline and installs a downloaded new version.
// Both it and the manifest link wait for the page's load, so that neither the worker's downloads nor
// the manifest's request compete with the first screen's; a call made once the page has loaded acts
// at once.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return
  afterLoad(() => {
    linkManifest()
    if (!('serviceWorker' in navigator)) return
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
      console.warn('service worker not registered', error)
    })
  })
}

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

/** The install manifest, linked from the page's head (the build leaves the link out of the page). */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
  doc.head.appendChild(link)
}
