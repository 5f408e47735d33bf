import { PixelRatio, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { sizedPicture } from '../server/pictures';
import type { PhotoProps } from './photoProps';

/**
 * The browser's own <img> in the box. react-native-web draws an Image as a background picture,
 * which the browser finds only once the styles are in and fetches late and at low priority, so a
 * screen's main picture used to arrive last; an <img> is fetched as soon as it is in the page, the
 * main one first, those far below the fold only when scrolled near.
 */
export function Photo({ uri, shownWidth, style, label, first = false, testID }: PhotoProps) {
  return (
    <View style={[style as StyleProp<ViewStyle>, styles.box]} testID={testID}>
      {uri === '' ? null : (
        <img
          src={sizedPicture(uri, shownWidth, PixelRatio.get())}
          alt={label ?? ''}
          fetchPriority={first ? 'high' : 'auto'}
          loading={first ? 'eager' : 'lazy'}
          decoding="async"
          style={IMG}
        />
      )}
    </View>
  );
}

const IMG = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
