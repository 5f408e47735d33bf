import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Ionicons } from '../../../components/icons';
import { pictures } from '../../../server/pictures';
import { colors } from '../../../theme/colors';
import { BOTTOM_SPACE } from './layout';

const REVIEW =
  'It is a long established fact that a reader will be distracted by the readable content of a page when looking at its layout.';

// Sample reviews: the same for every tour until reviews are collected.
const reviews = [{ name: 'Rina Wulandari' }, { name: 'Budi Santoso' }];

/** A fixed score summary and two sample reviews. */
export function ReviewTab() {
  return (
    <ScrollView style={styles.column} contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <Ionicons name="ios-star" size={26} color={colors.star} />
        <Text style={styles.score}>4</Text>
        <Text style={styles.outOf}>/5</Text>
        <Text style={styles.verdict}>Good</Text>
      </View>
      {reviews.map((review) => (
        <View key={review.name} style={styles.card} testID="detail-review">
          <View style={styles.reviewer}>
            <Image source={{ uri: pictures.reviewer }} style={styles.avatar} />
            <Text style={styles.name}>{review.name}</Text>
          </View>
          <Text style={styles.text}>{REVIEW}</Text>
        </View>
      ))}
      <View style={{ height: BOTTOM_SPACE }} />
    </ScrollView>
  );
}

const AVATAR = 30;

const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: colors.lightGrey },
  content: { padding: 16 },
  summary: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 12 },
  score: { marginLeft: 6, fontSize: 24, fontWeight: 'bold', color: colors.text },
  outOf: { marginLeft: 2, marginBottom: 3, fontSize: 14, color: colors.grey },
  verdict: { marginLeft: 10, marginBottom: 2, fontSize: 16, color: colors.text },
  card: { marginBottom: 12, padding: 12, borderRadius: 10, backgroundColor: colors.white },
  reviewer: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  name: { marginLeft: 8, fontSize: 15, fontWeight: '500', color: colors.text },
  text: { fontSize: 14, lineHeight: 20, color: colors.grey },
});
