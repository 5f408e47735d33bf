/**
 * Calls `listener` with whether the browser has a network, soon after subscribing and then on
 * every change (its online and offline events); returns the unsubscribe.
 */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  let subscribed = true;
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  queueMicrotask(() => {
    if (subscribed) listener(navigator.onLine !== false);
  });
  return () => {
    subscribed = false;
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
