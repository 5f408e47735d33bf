// Long enough for the first screen's pictures to arrive first on a slow link.
const AFTER_LOAD_MS = 3000;

/**
 * Registers the service worker that the web export ships (sw.js), which keeps the app's code so
 * that it starts with no network after a first visit. Its install downloads all the app's code,
 * so it waits until the page has loaded and a little longer, and never competes with the first
 * screen's downloads. The development server has no sw.js.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('The offline copy of the app could not be installed', error);
    });
  };
  const later = () => setTimeout(register, AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
