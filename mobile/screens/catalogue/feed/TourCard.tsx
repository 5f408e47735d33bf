import { StyleSheet } from 'react-native';

import { OVERHANG, OverhangCard } from '../../../components/OverhangCard';
import type { TourRecord } from '../../../server/types';

type Props = { tour: TourRecord; onPress: (tour: TourRecord) => void };

const photoSize = ({ width, height }: { width: number; height: number }) => ({
  width: width * 0.27,
  height: height * 0.15,
});

/** One recommended tour: the photo overhangs the card's corner; the score is the same for all. */
export function TourCard({ tour, onPress }: Props) {
  return (
    <OverhangCard
      tour={tour}
      onPress={onPress}
      testID="tour-card"
      widthShare={0.83}
      photoSize={photoSize}
      style={styles.card}
      showStars
    />
  );
}

const styles = StyleSheet.create({
  card: { marginTop: OVERHANG + 16 },
});
