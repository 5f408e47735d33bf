/*
 * Draws a tour's reviews in one of four states: loading, failed with a retry button, the sample
 * reviews, or the paged list. `useReviews` owns the data; the newest page it holds gives the
 * average and count, and that summary decides which state is drawn. Until a page exists there is
 * no summary, so the spinner or the error fills the tab. A count of zero leads to the samples, and
 * anything else to a list that asks for the next page as its end comes near.
 */
import {
  ActivityIndicator,
  FlatList,
  Image,
  PixelRatio,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { Ionicons } from '../../../components/icons';
import { RatingStars } from '../../../components/RatingStars';
import { pictures, sizedPicture } from '../../../server/pictures';
import { useReviews } from '../../../queries/reviews';
import type { ReviewRecord } from '../../../server/reviews';
import type { Numeric } from '../../../server/types';
import { colors } from '../../../theme/colors';
import { radius } from '../../../theme/spacing';
import { showBookingDate } from '../../../lib/bookingDate';
import { BOTTOM_SPACE } from './layout';

/**
 * Both sample cards show this same text.
 */
const REVIEW =
  'It is a long established fact that a reader will be distracted by the readable content of a page when looking at its layout.';

// Sample reviews: what a tour nobody has reviewed yet shows.
const samples = [{ name: 'Rina Wulandari' }, { name: 'Budi Santoso' }];

/**
 * The figures for the whole tour, in number form, not a tally of the rows loaded so far.
 */
type Summary = { average: number; count: number };

/** The word beside an average: 4 reads "Good", as the sample does. */
function verdictOf(average: number): string {
  // The bands are tested from the top down, so each line relies on the ones above having failed.
  // They split at the halves, which matches rounding to the nearest star: 4.5 is "Excellent", 4.4
  // is "Good" and 3.4 is "Fair".
  if (average >= 4.5) return 'Excellent';
  if (average >= 3.5) return 'Good';
  if (average >= 2.5) return 'Fair';
  if (average >= 1.5) return 'Poor';
  // Whatever is below 1.5 ends here, including an average of 0.
  return 'Bad';
}

/**
 * The tour's reviews, newest first and page by page, under their average and count; a tour
 * nobody has reviewed yet shows a fixed score and two sample reviews.
 */
export function ReviewTab({ idTour }: { idTour: Numeric }) {
  // The tab is drawn when it is chosen, and asks for its reviews then.
  const { rows, pages, failed, loading, reload, loadNextPage } = useReviews(idTour);
  // Known from the latest page answered; null until the first one arrives.
  const latest = pages.at(-1);
  // `average` can be missing, which counts as 0, and `Number` turns a numeric string such as "4.5"
  // into 4.5 for the comparisons in `verdictOf`. Reading the last page means that the header
  // follows the newest answer when the count changes between two pages.
  const summary: Summary | null = latest
    ? { average: Number(latest.average ?? 0), count: latest.count }
    : null;

  // This must come before the other branches, which read `summary` without a null check. Once a
  // page is held, this branch is passed over, so loading a further page never swaps the list for
  // the full-size spinner.
  if (summary === null) {
    // The error needs `failed` without `loading`: during a retry the spinner takes its place, so
    // the button can't be pressed again while a request is running.
    return (
      <View style={[styles.column, styles.centre]}>
        {failed && !loading ? (
          <>
            <Text style={styles.message}>The reviews could not be loaded.</Text>
            <TouchableOpacity
              style={styles.retry}
              onPress={reload}
              role="button"
              testID="reviews-retry"
            >
              <Text style={styles.retryText}>Try again</Text>
            </TouchableOpacity>
          </>
        ) : (
          <ActivityIndicator size="large" color={colors.grey} testID="reviews-loading" />
        )}
      </View>
    );
  }
  // The test is on the count and not on the average, so a tour counts as unreviewed only when the
  // server says it has no reviews.
  if (summary.count === 0) return <SampleReviews />;

  // Header, rows and footer scroll as one. The next page is requested when the end is within a
  // tenth of the visible height, and the footer shows a small spinner while it loads. The empty
  // block after it lets the last card scroll clear of the price bar.
  return (
    <FlatList
      style={styles.column}
      contentContainerStyle={styles.content}
      data={rows}
      keyExtractor={(_, index) => String(index)}
      testID="review-list"
      ListHeaderComponent={
        <View style={styles.summary} testID="review-summary">
          <Ionicons name="ios-star" size={26} color={colors.star} />
          <Text style={styles.score}>{String(summary.average)}</Text>
          <Text style={styles.outOf}>/5</Text>
          <Text style={styles.verdict}>{verdictOf(summary.average)}</Text>
          <Text style={styles.count}>
            {summary.count === 1 ? '1 review' : `${summary.count} reviews`}
          </Text>
        </View>
      }
      renderItem={({ item }) => <ReviewCard review={item} />}
      onEndReached={loadNextPage}
      onEndReachedThreshold={0.1}
      ListFooterComponent={
        <>
          {loading && <ActivityIndicator color={colors.grey} testID="reviews-loading-more" />}
          <View style={{ height: BOTTOM_SPACE }} />
        </>
      }
    />
  );
}

/**
 * Width and height of a reviewer's picture in layout units; the style halves it to 15 for the
 * corner radius, which makes a circle.
 */
const AVATAR = 30;

/**
 * One review from the server. The rating goes through `Number` because it may arrive as a string,
 * and the text line is left out when the traveller wrote none, so that no blank line is drawn.
 */
function ReviewCard({ review }: { review: ReviewRecord }) {
  // An empty string stands for "no photo" and selects the default avatar. Either picture is then
  // requested through `sizedPicture` with the drawn size and the screen's pixel ratio.
  const photo = review.photo === '' ? pictures.avatar : review.photo;
  return (
    <View style={styles.card} testID="detail-review">
      <View style={styles.reviewer}>
        <Image
          source={{ uri: sizedPicture(photo, AVATAR, PixelRatio.get()) }}
          style={styles.avatar}
        />
        <View style={styles.who}>
          <Text style={styles.name}>{review.name}</Text>
          <View style={styles.meta}>
            <RatingStars rating={Number(review.rating)} testID="review-stars" />
            <Text style={styles.date}>{showBookingDate(review.created_at, 'DD MMM YYYY')}</Text>
          </View>
        </View>
      </View>
      {/* Always plain text: whatever markup a traveller typed shows as the characters typed. */}
      {review.text !== '' && <Text style={styles.text}>{review.text}</Text>}
    </View>
  );
}

/**
 * Stands in for the list when the count is zero. The score of 4 and the word "Good" are written
 * out here and don't pass through `verdictOf`, so a change to its bands has to be repeated by
 * hand.
 */
function SampleReviews() {
  // A plain `ScrollView` is enough for two fixed cards. It shares the list's styles and bottom
  // space, so both states line up.
  return (
    <ScrollView style={styles.column} contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <Ionicons name="ios-star" size={26} color={colors.star} />
        <Text style={styles.score}>4</Text>
        <Text style={styles.outOf}>/5</Text>
        <Text style={styles.verdict}>Good</Text>
      </View>
      {samples.map((review) => (
        <View key={review.name} style={styles.card} testID="detail-review">
          <View style={styles.reviewer}>
            <Image source={{ uri: pictures.reviewer }} style={styles.avatar} />
            <Text style={[styles.name, styles.sampleName]}>{review.name}</Text>
          </View>
          <Text style={styles.sampleText}>{REVIEW}</Text>
        </View>
      ))}
      <View style={{ height: BOTTOM_SPACE }} />
    </ScrollView>
  );
}

/**
 * `summary` aligns its parts to the bottom edge; the small bottom margins on the lesser texts lift
 * them towards the baseline of the large score.
 */
const styles = StyleSheet.create({
  column: { flex: 1, backgroundColor: colors.lightGrey },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  content: { padding: 16 },
  summary: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: 12 },
  score: { marginLeft: 6, fontSize: 24, fontWeight: 'bold', color: colors.text },
  outOf: { marginLeft: 2, marginBottom: 3, fontSize: 14, color: colors.grey },
  verdict: { marginLeft: 10, marginBottom: 2, fontSize: 16, color: colors.text },
  count: { marginLeft: 8, marginBottom: 3, fontSize: 14, color: colors.grey },
  card: { marginBottom: 12, padding: 12, borderRadius: radius.card, backgroundColor: colors.white },
  reviewer: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  who: { flex: 1, marginLeft: 8 },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  name: { fontSize: 15, fontWeight: '500', color: colors.text },
  sampleName: { marginLeft: 8 },
  date: { marginLeft: 8, fontSize: 12, color: colors.grey },
  text: { fontSize: 14, lineHeight: 20, color: colors.text },
  sampleText: { fontSize: 14, lineHeight: 20, color: colors.grey },
  message: { fontSize: 15, color: colors.text, textAlign: 'center' },
  retry: {
    minHeight: 44,
    marginTop: 12,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  retryText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
});
