import NetInfo from '@react-native-community/netinfo';

let configured = false;

/**
 * Calls `listener` with whether the device has a network, soon after subscribing and then on
 * every change; returns the unsubscribe. Only the device's own view counts: the library's
 * reachability checks would ask a host outside ours, so they are off.
 */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  if (!configured) {
    configured = true;
    NetInfo.configure({ reachabilityShouldRun: () => false });
  }
  let last: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    // Unknown (null) counts as online: requests then find out for themselves.
    const online = state.isConnected !== false;
    if (online === last) return;
    last = online;
    listener(online);
  });
}
