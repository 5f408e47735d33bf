import type { TextStyle } from 'react-native';

/** A medium-weight sans-serif: Android has a family of its own for it. */
export const mediumSans: TextStyle = { fontFamily: 'sans-serif-medium' };
