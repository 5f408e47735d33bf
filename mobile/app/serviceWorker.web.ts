// Long enough for the first screen's pictures to arrive first on a slow link.
const AFTER_LOAD_MS = 3000;

/**
 * Names the web app manifest (written by the export beside index.html). A browser that sees it
 * fetches it and its icon to offer the app for installing; named in index.html, those two would
 * take connections the app's code waits for on a first visit.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.appendChild(link);
}

/**
 * Makes the web build an installable app: names its manifest and registers the service worker
 * that the web export ships (sw.js), which keeps the app's code so that it starts with no network
 * after a first visit. Its install downloads all the app's code, so both wait until the page has
 * loaded and a little longer, and never compete with the first screen's downloads. The
 * development server has neither.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof document === 'undefined') return;
  const register = () => {
    linkManifest();
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('The offline copy of the app could not be installed', error);
    });
  };
  const later = () => setTimeout(register, AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
