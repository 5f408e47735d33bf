import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startChatStore } from '../chat/startChatStore';
import { AppColumn } from '../components/AppColumn';
import { DialogHosts } from '../components/dialogs';
import { QueryRoot } from '../queries/QueryRoot';
import { loadIconFonts } from '../components/icons';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import RootStack from './RootStack';
import { startMetrics } from './safeAreaMetrics';
import { documentTitleOptions } from './titles';

// Started while the first screen is being built, so its icons draw as soon as possible.
loadIconFonts().catch((error: unknown) => {
  console.warn('Icon fonts failed to load', error);
});

/** The root view: the route stack, with toasts and alerts drawn above it. */
export default function App() {
  useEffect(startChatStore, []);
  const [metrics] = useState(startMetrics);
  return (
    <QueryRoot>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppColumn>
          <NavigationContainer
            ref={navigationRef}
            linking={linking}
            documentTitle={documentTitleOptions}
          >
            <RootStack />
          </NavigationContainer>
          <DialogHosts />
        </AppColumn>
      </SafeAreaProvider>
    </QueryRoot>
  );
}
