import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';

/** Fills a screen while its first answer is on its way: a large grey spinner on white. */
export function LoadingPanel({ testID }: { testID: string }) {
  return (
    <View style={styles.panel}>
      <ActivityIndicator size="large" color={colors.grey} testID={testID} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
