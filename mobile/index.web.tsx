/* eslint-disable @typescript-eslint/no-require-imports -- the app's code is required in steps */
import { startTransition } from 'react';

// On a slow phone, running all of the app's modules in one go blocks the page for a long while
// (a quarter of a second and more), and so does drawing the first screen in one go. The web
// build therefore starts in steps: the libraries are run one group at a time, each in a task of
// its own, and the first screen is drawn as a low-priority update, which React splits into short
// slices. In between, the browser paints and answers input. Each group is code that later ones
// need anyway, so none is run earlier than it would be; react-dom, the largest, is one step.
const steps: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
    require('react-native-web/dist/exports/Image');
  },
  () => {
    require('react-native-web/dist/exports/ScrollView');
    require('react-native-web/dist/exports/FlatList');
  },
  () => {
    require('react-native-web/dist/exports/Animated');
    require('react-native-web/dist/exports/TouchableOpacity');
    require('react-native-web/dist/exports/Pressable');
  },
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => {
    require('@react-navigation/bottom-tabs');
    require('@react-navigation/native-stack');
  },
  () => {
    require('expo');
    require('./components/icons');
    require('./components/dialogs');
  },
  () => require('./screens/catalogue/HomeFeed'),
  () => require('./app/RootStack'),
];

// A message is answered in a task of its own without the clamping nested timers get.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });

/** A tour detail's address (`/tour/3`, not its booking form's). */
const TOUR_ADDRESS = /^\/tour\/(\d+)\/?$/;

async function start() {
  const tours = require('./server/tours') as typeof import('./server/tours');
  // The feed's first page (preloaded by index.html) is taken while the code below runs; at a
  // tour's address, its record and photo too.
  tours.requestStartPage();
  const tourAddress = TOUR_ADDRESS.exec(window.location.pathname);
  if (tourAddress) tours.requestStartTour(tourAddress[1]!);
  for (const step of steps) {
    step();
    await nextTask();
  }
  const { default: App } = require('./app/App') as typeof import('./app/App');
  const { registerServiceWorker } =
    require('./app/serviceWorker') as typeof import('./app/serviceWorker');
  await nextTask();
  const { registerRootComponent } = require('expo') as typeof import('expo');
  // The splash in index.html stays until this first drawing is committed whole.
  startTransition(() => registerRootComponent(App));
  registerServiceWorker();
}

start().catch((error: unknown) => {
  console.error('The app failed to start', error);
});
