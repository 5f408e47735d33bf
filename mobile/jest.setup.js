/* global jest */
// Native modules that have no implementation under jest.

require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// An in-memory protected store with the module's own API.
jest.mock('expo-secure-store', () => {
  const entries = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (entries.has(key) ? entries.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      entries.delete(key);
    }),
  };
});

// The device's network, online unless a test says otherwise (mobile/test/network.ts).
jest.mock('@react-native-community/netinfo', () => {
  const listeners = new Set();
  let state = { type: 'wifi', isConnected: true, isInternetReachable: true, details: null };
  const api = {
    configure: jest.fn(),
    fetch: jest.fn(async () => state),
    refresh: jest.fn(async () => state),
    addEventListener: jest.fn((listener) => {
      listeners.add(listener);
      Promise.resolve().then(() => listeners.has(listener) && listener(state));
      return () => listeners.delete(listener);
    }),
    setConnectedForTest(connected) {
      state = { ...state, isConnected: connected, isInternetReachable: connected };
      listeners.forEach((listener) => listener(state));
    },
  };
  return { __esModule: true, default: api, ...api };
});

// The chat store's SDK talks to a server; screens that use it mock it in their own tests.
jest.mock('./chat/store', () => ({
  openChatStore: jest.fn(),
  sendMessage: jest.fn(),
  listenToMessages: jest.fn(() => () => {}),
  listenToInbox: jest.fn(() => () => {}),
}));

// The stream of the user's booking changes is a long request; screens that follow it drive the
// mock in their own tests.
jest.mock('./server/events', () => ({
  ...jest.requireActual('./server/events'),
  openEventStream: jest.fn(() => ({ close: jest.fn() })),
}));

jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const stub = (name) => {
    const Stub = (props) => React.createElement(View, { ...props, testID: props.testID ?? name });
    Stub.displayName = name;
    return Stub;
  };
  return {
    __esModule: true,
    default: stub('MapView'),
    Marker: stub('Marker'),
    PROVIDER_GOOGLE: 'google',
  };
});

// The stack's first route and the first tab are both named Home by the product; React
// Navigation's development hint about it would repeat in every test that renders the app.
const warn = console.warn;
console.warn = (message, ...rest) => {
  if (
    typeof message === 'string' &&
    message.startsWith('Found screens with the same name nested')
  ) {
    return;
  }
  warn(message, ...rest);
};

// What the query cache tells the screens is drawn inside act, as the library advises for tests,
// so that an answer that has arrived shows without a test nudging the renderer, fake timers or not.
{
  const { notifyManager } = require('@tanstack/react-query');
  const { act } = require('react');
  notifyManager.setNotifyFunction((notify) => act(notify));
}
