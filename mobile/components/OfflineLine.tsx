import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';
import { formatDate } from './dates';

/** The text over a kept copy shown while the server cannot be reached. */
export const offlineText = (savedAt: number) =>
  `You are offline. Last updated ${formatDate(new Date(savedAt), 'DD-MM-YYYY HH:mm')}`;

/** Says that what follows is the copy kept on the device, and from when. */
export function OfflineLine({ savedAt }: { savedAt: number }) {
  return (
    <View style={styles.bar} testID="offline-line">
      <Text style={styles.text}>{offlineText(savedAt)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingVertical: 8, paddingHorizontal: 12, backgroundColor: colors.paleBlue },
  text: { fontSize: 13, color: colors.text, textAlign: 'center' },
});
