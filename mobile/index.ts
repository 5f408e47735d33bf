import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './app/App';
import { registerServiceWorker } from './app/serviceWorker';

// The platform starts the app under its own name; Expo's tooling (dev server, web build)
// starts the component registered as 'main', which registerRootComponent provides.
AppRegistry.registerComponent('Velunda', () => App);
registerRootComponent(App);
registerServiceWorker();
