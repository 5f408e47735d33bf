import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';
import { lazyComponent } from './lazy';
import type { TourMapProps } from './tourMapProps';

const styles = StyleSheet.create({
  map: { height: 250, width: '100%', overflow: 'hidden' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

// Leaflet arrives the first time a map is drawn, whichever screen draws it: this file may sit in
// code that several screens share, the map library must not.
const LeafletMap = lazyComponent<TourMapProps>(
  () => import('./LeafletMap'),
  <View style={styles.loading}>
    <ActivityIndicator size="large" color={colors.green} />
  </View>,
);

/** The tour's region with its marker, and the device's own position when the browser allows. */
export default function TourMap(props: TourMapProps) {
  return (
    <View style={styles.map} testID="detail-map">
      <LeafletMap {...props} />
    </View>
  );
}
