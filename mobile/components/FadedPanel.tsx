import {
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme/colors';

type Props = {
  picture: ImageSourcePropType;
  /** The notice under the picture, if any. */
  text?: string;
  /** Overrides for the panel itself (its background, how faded it is). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A faded, centred picture (and notice) standing in for content that is not there. */
export function FadedPanel({ picture, text, style, testID }: Props) {
  return (
    <View style={[styles.panel, style]} testID={testID}>
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      {text !== undefined && <Text style={styles.text}>{text}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.6,
    backgroundColor: colors.white,
  },
  picture: { width: 250, height: 250 },
  text: { marginTop: 12, fontSize: 18, fontWeight: 'bold', color: colors.text },
});
