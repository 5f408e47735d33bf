import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The app's one navigation container, reachable from outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
