/**
 * Registers the service worker that the web export ships (sw.js), which keeps the app's code so
 * that it starts with no network after a first visit. Registered once the page has loaded, so its
 * downloads never compete with the first screen's. The development server has no sw.js.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('The offline copy of the app could not be installed', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
