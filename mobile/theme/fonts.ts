import type { TextStyle } from 'react-native';

/** A medium-weight sans-serif. */
export const mediumSans: TextStyle = { fontWeight: '500' };
