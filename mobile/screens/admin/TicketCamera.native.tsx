/*
 * Shows the live back-camera preview and hands the text of the QR codes it sees to onCode; until
 * the camera permission is granted, a blank box or a notice with a button takes its place.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { Linking, StyleSheet, View } from 'react-native';

import { colors } from '../../theme/colors';
import { TicketCameraNotice } from './ticketCameraNotice';
import type { TicketCameraProps } from './ticketCameraProps';

/** The phone's back camera, reading QR codes. */
export default function TicketCamera({ active, onCode }: TicketCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();

  // The permission is null until its state has been read, so a blank box stands in and the notice
  // does not flash up for someone who already allowed the camera.
  if (!permission) return <View style={styles.box} testID="ticket-camera" />;
  if (!permission.granted) {
    // Once refused for good, only the phone's settings can allow it again.
    const again = permission.canAskAgain;
    return (
      <TicketCameraNotice
        style={styles.box}
        testID="ticket-camera"
        text="The scanner needs the camera to read tickets."
        action={again ? 'Allow camera' : 'Open settings'}
        onAction={() => void (again ? requestPermission() : Linking.openSettings())}
      />
    );
  }
  const scanned = (result: BarcodeScanningResult) => onCode(result.data);
  // While inactive the handler is undefined: the preview stays mounted, but codes are not
  // reported.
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
});
