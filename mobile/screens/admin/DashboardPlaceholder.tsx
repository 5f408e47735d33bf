import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';

/** What a tour admin sees in the Home tab until the dashboard is built. */
export default function DashboardPlaceholder() {
  return (
    <View style={styles.screen} testID="admin-dashboard">
      <Text style={styles.title}>Admin dashboard</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.formGreen,
  },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.white },
});
