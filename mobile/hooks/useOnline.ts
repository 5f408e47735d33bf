import { useEffect, useRef, useState } from 'react';

import { onNetworkChange } from '../lib/network';

/**
 * Whether the device has a network, kept current; true until it is known. `onBack` runs each
 * time the network returns after it was gone, for screens that then ask again at once.
 */
export function useOnline(onBack?: () => void): boolean {
  const [online, setOnline] = useState(true);
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });
  useEffect(() => {
    let was: boolean | null = null;
    return onNetworkChange((now) => {
      setOnline(now);
      if (now && was === false) back.current?.();
      was = now;
    });
  }, []);
  return online;
}
