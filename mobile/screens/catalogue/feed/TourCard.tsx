import { Image, StyleSheet, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';

import { Stars } from '../../../components/Stars';
import type { TourRecord } from '../../../server/types';
import { colors } from '../../../theme/colors';
import { mediumSans } from '../../../theme/fonts';
import { radius } from '../../../theme/spacing';

type Props = { tour: TourRecord; onPress: (tour: TourRecord) => void };

/** One recommended tour: the photo overhangs the card's corner; the score is the same for all. */
export function TourCard({ tour, onPress }: Props) {
  const { width, height } = useWindowDimensions();
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      onPress={() => onPress(tour)}
      style={[styles.card, { width: width * 0.83 }]}
      testID="tour-card"
    >
      <Image
        source={{ uri: tour.photo }}
        style={[styles.photo, { width: width * 0.27, height: height * 0.15 }]}
      />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {tour.tour}
        </Text>
        <View style={styles.score}>
          <Stars count={5} size={14} />
          <Text style={styles.scoreText}>5</Text>
        </View>
        <Text style={styles.description} numberOfLines={2}>
          {tour.description}
        </Text>
      </View>
    </TouchableOpacity>
  );
}

const OVERHANG = 15;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignSelf: 'center',
    marginTop: OVERHANG + 16,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  photo: {
    marginTop: -OVERHANG,
    marginLeft: -OVERHANG,
    marginBottom: OVERHANG / 2,
    borderRadius: radius.card,
    backgroundColor: colors.lightGrey,
  },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 8 },
  name: { ...mediumSans, fontSize: 18, color: colors.text },
  score: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  scoreText: { marginLeft: 4, fontSize: 13, color: colors.text },
  description: { marginTop: 4, fontSize: 13, color: colors.grey },
});
