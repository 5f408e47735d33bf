import { serverUrl } from '../server/config';

// The seven connection settings of a Firebase app. The defaults point at the chat store that
// the tour server itself runs (in the SDK's emulator mode); a hosted Firebase project is used
// by setting these and EXPO_PUBLIC_CHAT_EMULATOR=0. Each variable is read literally so the
// bundler can inline it.
export const firebaseConfig = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'velunda-local',
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || 'localhost',
  databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL || `${serverUrl}?ns=velunda`,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'velunda',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET || '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID || '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || 'velunda',
};

/** Whether to talk to the tour server's own store (the default) instead of a hosted project. */
export const useOwnChatStore = (process.env.EXPO_PUBLIC_CHAT_EMULATOR ?? '1') !== '0';

/** Host and port of the tour server, where its chat store listens. */
export function chatStoreAddress(url: string = serverUrl): { host: string; port: number } {
  // React Native's URL lacks hostname/port, so the address is read by hand.
  const match = /^(https?):\/\/([^/:?#]+)(?::(\d+))?/.exec(url);
  if (!match) throw new Error(`not an http address: ${url}`);
  const [, scheme, host, port] = match;
  return { host: host!, port: port ? Number(port) : scheme === 'https' ? 443 : 80 };
}
