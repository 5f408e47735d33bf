import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { EvilIcons } from '../../../components/icons';
import { lazyComponent } from '../../../components/lazy';
import { tourPosition } from '../../../lib/tourPosition';
import type { TourRecord } from '../../../server/types';
import { colors } from '../../../theme/colors';

const MAP_HEIGHT = 250;

const styles = StyleSheet.create({
  box: { height: MAP_HEIGHT, width: '100%' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  noLocation: { backgroundColor: colors.lightGrey },
  noLocationText: { marginTop: 8, fontSize: 15, color: colors.grey },
});

// The map library is large, so its code arrives the first time a map is shown.
const TourMap = lazyComponent(
  () => import('../../../components/TourMap'),
  <View style={[styles.box, styles.centred]}>
    <ActivityIndicator size="large" color={colors.green} />
  </View>,
);

type Props = { tour: Pick<TourRecord, 'latitude' | 'longitude' | 'tour'> };

/** The tour's place on a map, or a plain notice when its record has no usable position. */
export function MapTab({ tour }: Props) {
  const position = tourPosition(tour.latitude, tour.longitude);
  if (position === null) {
    return (
      <View style={[styles.box, styles.centred, styles.noLocation]} testID="detail-no-location">
        <EvilIcons name="location" size={40} color={colors.grey} />
        <Text style={styles.noLocationText}>No location for this tour yet</Text>
      </View>
    );
  }
  return (
    <TourMap latitude={position.latitude} longitude={position.longitude} title={tour.tour ?? ''} />
  );
}
