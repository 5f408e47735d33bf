import * as Location from 'expo-location';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker } from 'react-native-maps';

import { LATITUDE_DELTA, LONGITUDE_DELTA, type TourMapProps } from './tourMapProps';

/** The tour's region with its marker, and the phone's own position once the user allows it. */
export default function TourMap({ latitude, longitude, title }: TourMapProps) {
  useEffect(() => {
    // The map draws the user's dot only with the location permission, which it does not ask for.
    Location.requestForegroundPermissionsAsync().catch((error: unknown) => {
      console.warn('Map: asking for the location permission failed', String(error));
    });
  }, []);

  return (
    <MapView
      testID="detail-map"
      style={styles.map}
      initialRegion={{
        latitude,
        longitude,
        latitudeDelta: LATITUDE_DELTA,
        longitudeDelta: LONGITUDE_DELTA,
      }}
      showsUserLocation
    >
      <Marker coordinate={{ latitude, longitude }} title={title} testID="detail-map-marker" />
    </MapView>
  );
}

const styles = StyleSheet.create({
  map: { height: 250, width: '100%' },
});
