import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import type { TicketCameraProps } from './ticketCameraProps';

// The platforms' cameras live in TicketCamera.native.tsx and TicketCamera.web.tsx; this one is
// only picked where neither applies, and says so instead of showing a black box.
export default function TicketCamera(_props: TicketCameraProps) {
  return (
    <View style={styles.box} testID="ticket-camera">
      <Text style={styles.text}>No camera on this device.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  text: { color: colors.white },
});
