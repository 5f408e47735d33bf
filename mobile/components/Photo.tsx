import { Image, PixelRatio } from 'react-native';

import { sizedPicture } from '../server/pictures';
import type { PhotoProps } from './photoProps';

/** A picture covering its box, fetched at the size it is drawn. */
export function Photo({ uri, shownWidth, style, label, testID }: PhotoProps) {
  return (
    <Image
      source={uri === '' ? undefined : { uri: sizedPicture(uri, shownWidth, PixelRatio.get()) }}
      style={style}
      resizeMode="cover"
      accessibilityLabel={label}
      accessible={label !== undefined}
      testID={testID}
    />
  );
}
