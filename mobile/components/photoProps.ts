import type { ImageStyle, StyleProp } from 'react-native';

export type PhotoProps = {
  /** The picture's address; empty draws the box alone. */
  uri: string;
  /** How wide it is drawn, for the copy to fetch (see sizedPicture). */
  shownWidth: number;
  /** The box: size, corners, background. The picture covers it. */
  style: StyleProp<ImageStyle>;
  /** What the picture shows, for screen readers; none for a decorative one. */
  label?: string;
  /** The screen's main picture: fetched before the others, never put off. */
  first?: boolean;
  testID?: string;
};
