/** On a phone the app's code is installed with it; only the web build needs a service worker. */
export function registerServiceWorker(): void {}
