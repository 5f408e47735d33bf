import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme/colors';
import { Ionicons } from './icons';

type Props = {
  count: number;
  size?: number;
  style?: StyleProp<ViewStyle>;
};

/** A row of yellow stars; the app shows a fixed score, not a rating. */
export function Stars({ count, size = 14, style }: Props) {
  return (
    <View style={[styles.row, style]}>
      {Array.from({ length: count }, (_, index) => (
        <Ionicons key={index} name="ios-star" size={size} color={colors.star} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
