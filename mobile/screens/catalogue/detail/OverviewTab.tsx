/*
 * Lays out the overview tab as a scrolling column from the tour's record: a duration, the province
 * and the description. The duration is fixed text, the same for every tour, while a missing
 * province or description becomes empty text.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { EvilIcons, Ionicons } from '../../../components/icons';
import type { TourRecord } from '../../../server/types';
import { colors } from '../../../theme/colors';
import { BOTTOM_SPACE } from './layout';

type Props = { tour: Pick<TourRecord, 'province' | 'description'> };

/** Duration, province and the tour's description. */
export function OverviewTab({ tour }: Props) {
  // The empty view at the end adds `BOTTOM_SPACE` to the scrolled content, so the description can
  // be scrolled clear of the bottom edge.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="detail-overview">
      <View style={styles.row}>
        <Ionicons name="ios-timer" size={20} color={colors.green} />
        <Text style={styles.rowText}>8 hours</Text>
      </View>
      <View style={styles.row}>
        <EvilIcons name="location" size={24} color={colors.green} />
        <Text style={styles.rowText}>{tour.province ?? ''}</Text>
      </View>
      <Text style={styles.description}>{tour.description ?? ''}</Text>
      <View style={{ height: BOTTOM_SPACE }} />
    </ScrollView>
  );
}

/**
 * Declared after the component, which works because the styles are read at render time, once the
 * module has finished loading.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  rowText: { marginLeft: 8, fontSize: 15, color: colors.text },
  description: { marginTop: 8, fontSize: 15, lineHeight: 22, color: colors.grey },
});
