import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';

/** Fills the screen while a screen's code is on its way. */
export function ScreenLoading() {
  return (
    <View style={styles.screen}>
      {/* Named, as every progress bar must be for screen readers. */}
      <ActivityIndicator size="large" color={colors.green} aria-label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
