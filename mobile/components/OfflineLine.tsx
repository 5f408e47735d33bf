import { StyleSheet, Text, View } from 'react-native';

import { TOUR_CLOCK, tourTime } from '../server/timeZone';
import { colors } from '../theme/colors';

/**
 * The text over a kept copy shown while the server cannot be reached; its time is written as
 * the transaction cards write theirs, in the tours' zone, so the two can be compared.
 */
const offlineText = (savedAt: number) =>
  `You are offline. Last updated ${tourTime(savedAt, `DD-MM-YYYY ${TOUR_CLOCK}`)}`;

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
