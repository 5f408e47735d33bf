import { withoutTrailingSlash } from './baseUrl';

// On a phone the default is the development host as the Android emulator sees it.
export const serverUrl = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_SERVER_URL || 'http://10.0.2.2:3000',
);
