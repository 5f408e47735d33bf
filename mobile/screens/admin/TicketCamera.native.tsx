import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import type { TicketCameraProps } from './ticketCameraProps';

/** The phone's back camera, reading QR codes. */
export default function TicketCamera({ active, onCode }: TicketCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();

  if (!permission) return <View style={styles.box} testID="ticket-camera" />;
  if (!permission.granted) {
    // Once refused for good, only the phone's settings can allow it again.
    const again = permission.canAskAgain;
    return (
      <View style={styles.box} testID="ticket-camera">
        <Text style={styles.text}>The scanner needs the camera to read tickets.</Text>
        <Pressable
          style={styles.button}
          role="button"
          onPress={() => void (again ? requestPermission() : Linking.openSettings())}
        >
          <Text style={styles.buttonText}>{again ? 'Allow camera' : 'Open settings'}</Text>
        </Pressable>
      </View>
    );
  }
  const scanned = (result: BarcodeScanningResult) => onCode(result.data);
  return (
    <CameraView
      style={styles.box}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? scanned : undefined}
      testID="ticket-camera"
    />
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
    padding: 16,
  },
  text: { color: colors.white, fontSize: 16, textAlign: 'center' },
  button: {
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  buttonText: { color: colors.white, fontWeight: 'bold' },
});
