import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { onSavedLoginChange } from '../storage/savedLogin';
import { createQueryClient } from './client';
import { loginChanged } from './savedLogin';

/**
 * The query cache for everything below it, for as long as it is mounted (the app, or one test):
 * a login saved or removed anywhere is read again by every screen that shows the user.
 */
export function QueryRoot({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  useEffect(() => {
    const stop = onSavedLoginChange(() => void loginChanged(client));
    return () => {
      stop();
      client.clear();
    };
  }, [client]);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
