import { focusManager, notifyManager, onlineManager, QueryClient } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { onNetworkChange } from '../lib/network';

let managersStarted = false;

/**
 * Tells the query library when the app comes back to the foreground (the phone's app state, the
 * browser tab's visibility) and when the network returns: what is on screen is asked for again
 * then. Only the device's own view of the network counts (see lib/network).
 */
function startManagers() {
  if (managersStarted) return;
  managersStarted = true;
  // What the cache learns reaches the screens before the next event rather than a timer later
  // (a promise's turn, which no clock can hold back): a press's spinner shows before another
  // press can land, and an answer draws at once.
  notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => onNetworkChange(setOnline));
}

/**
 * The app's one cache of what the tour server answered. Nothing is retried (a failure is the
 * screen's to show), and every request goes out whatever the device thinks of its network, so
 * that a screen learns it is offline from the request itself, as it always has.
 */
export function createQueryClient(): QueryClient {
  startManagers();
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
