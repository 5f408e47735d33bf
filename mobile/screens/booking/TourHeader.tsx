import { Image, StyleSheet, Text, View } from 'react-native';

import { formatNumber } from '../../lib/money';
import { pictures } from '../../server/pictures';
import type { Numeric } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = {
  /** Address of the tour's picture. */
  link: string;
  tour: string;
  cost: Numeric;
  /** Drawn between the name and the price line, such as the opening hours. */
  subtitle: string;
};

const PICTURE_HEIGHT = 200;
const BANNER_HEIGHT = 60;

/** The tour's picture with the banner over its lower edge, then its name and ticket price. */
export function TourHeader({ link, tour, cost, subtitle }: Props) {
  return (
    <View>
      <Image source={{ uri: link }} style={styles.picture} resizeMode="cover" />
      <View style={styles.bannerRow}>
        <Image
          source={{ uri: pictures.banner }}
          style={styles.banner}
          resizeMode="contain"
          testID="booking-banner"
        />
      </View>
      <View style={styles.titles}>
        <Text style={styles.tour} numberOfLines={1}>
          {tour}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        <Text style={styles.price} testID="tour-price">
          Rp. {formatNumber(cost)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: PICTURE_HEIGHT, backgroundColor: colors.lightGrey },
  bannerRow: { alignItems: 'center', marginTop: -BANNER_HEIGHT / 2 },
  banner: { width: '80%', height: BANNER_HEIGHT },
  titles: { paddingHorizontal: 16, paddingTop: 8 },
  tour: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  subtitle: { marginTop: 2, fontSize: 13, color: colors.grey },
  price: { marginTop: 4, fontSize: 18, fontWeight: 'bold', color: colors.green },
});
