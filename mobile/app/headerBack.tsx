import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** On the phone the native header's own back button already takes presses over 44 x 44. */
export const headerBackOptions: NativeStackNavigationOptions = {};
