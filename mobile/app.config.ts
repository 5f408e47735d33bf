import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings of the native app. EXPO_PUBLIC_* settings (the server's address, the
// chat store) are read by the app's own code; these are for the native build only.
const mapsApiKey = process.env.GOOGLE_MAPS_API_KEY;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velunda',
  slug: 'velunda',
  version: '0.1.0',
  // Links such as velunda://tour/1 open the app on that screen.
  scheme: 'velunda',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.velunda.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#FFFFFF',
    },
    // Without a key the native map draws a grey grid; the web build needs none.
    ...(mapsApiKey ? { config: { googleMaps: { apiKey: mapsApiKey } } } : {}),
  },
  ios: {
    bundleIdentifier: 'com.velunda.app',
    ...(mapsApiKey ? { config: { googleMapsApiKey: mapsApiKey } } : {}),
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Velunda',
    shortName: 'Velunda',
    favicon: './assets/favicon.png',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#80c7cd',
      },
    ],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Velunda uses your position to place the tour you upload on the map.',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission:
          'Velunda uses your photos for your profile picture and the tours you upload.',
        cameraPermission: 'Velunda uses the camera to take your profile picture and tour photos.',
        // Photos only: no video, so no microphone permission.
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    [
      'expo-camera',
      {
        cameraPermission: 'Velunda uses the camera to scan tickets at the gate.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
});
