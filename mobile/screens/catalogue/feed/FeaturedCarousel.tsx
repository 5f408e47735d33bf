/*
 * Shows the featured places as a sideways strip of cards with a row of dots over the banner's
 * lower edge. The parent owns the active index: scrolling turns the offset into an index, reports
 * it through `onSlideChange`, and the new `activeSlide` comes back to light the matching dot. Only
 * the first card is drawn at the start, while the dots are complete from the first draw.
 */
import { LinearGradient } from 'expo-linear-gradient';
import {
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Ionicons } from '../../../components/icons';
import { Photo } from '../../../components/Photo';
import { useAfterFirstPaint } from '../../../hooks/useAfterFirstPaint';
import { colors } from '../../../theme/colors';
import { radius } from '../../../theme/spacing';
import type { FeaturedPlace } from './content';

/**
 * `activeSlide` is a zero-based index into `items`. It only drives the dots; changing it from
 * outside doesn't scroll the strip.
 */
type Props = {
  items: readonly FeaturedPlace[];
  activeSlide: number;
  onSlideChange: (index: number) => void;
};

/** The gradient banner with the featured places, one snapped to at a time, and its dots. */
export function FeaturedCarousel({ items, activeSlide, onSlideChange }: Props) {
  // Slides, cards and photos are all sized as shares of the window, so they follow a rotation.
  const { width, height } = useWindowDimensions();
  // Nine tenths of the window, so a strip of the next card stays in view. The same value must
  // serve as slide width, snap interval and divisor in `onScroll`, or the dots and the resting
  // positions drift apart.
  const itemWidth = width * 0.9;
  // Only the first slide is on screen at start.
  const slides = useAfterFirstPaint() ? items : items.slice(0, 1);

  // Runs up to once per 16 ms during a scroll, hence the comparison at the end: the parent hears
  // of a change of slide and not of each movement.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding switches the dot halfway between two slides. In a window 400 wide a slide is 360,
    // so an offset of 170 gives 0 and 190 gives 1. Five slides can scroll only to 1400, and 1400 /
    // 360 = 3.89 still rounds to the last index, 4.
    const index = Math.round(event.nativeEvent.contentOffset.x / itemWidth);
    // An overscroll bounce can give an offset before the first slide or past the last; clamping
    // keeps the index on a real dot.
    const clamped = Math.min(Math.max(index, 0), items.length - 1);
    if (clamped !== activeSlide) onSlideChange(clamped);
  };

  // Slides and dots are keyed by title, so titles must be unique within `items`. `snapToInterval`
  // sets the resting points, since a slide is narrower than the scroll view that `pagingEnabled`
  // would page by.
  return (
    <View>
      <LinearGradient colors={[colors.teal, colors.deepTeal]} style={styles.banner}>
        <ScrollView
          horizontal
          pagingEnabled
          snapToInterval={itemWidth}
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          style={{ width }}
          testID="feed-carousel"
        >
          {slides.map((item, index) => (
            <View key={item.title} style={[styles.item, { width: itemWidth }]}>
              <PlaceCard place={item} width={width} height={height} first={index === 0} />
            </View>
          ))}
        </ScrollView>
      </LinearGradient>
      <View style={styles.dots}>
        {items.map((item, index) => (
          <View
            key={item.title}
            style={[styles.dot, index !== activeSlide && styles.inactiveDot]}
            testID={index === activeSlide ? 'feed-dot-active' : 'feed-dot'}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * A single slide's card: a photo at the top and a white box that overlaps its lower edge. The
 * three scores are fixed and don't come from the place.
 */
function PlaceCard({
  place,
  width,
  height,
  first,
}: {
  place: FeaturedPlace;
  width: number;
  height: number;
  /** The slide on screen at start: the feed's largest picture, fetched first. */
  first: boolean;
}) {
  // The box starts 45 above the photo's lower edge. In a window 800 high the photo is 240, the box
  // begins at 195 and the card ends at 336. The photo is as wide as the window, and the narrower
  // card clips its sides.
  const photoHeight = height * 0.3;
  return (
    // It gives press feedback and does nothing else, so the keyboard passes it by.
    <TouchableOpacity
      activeOpacity={0.8}
      focusable={false}
      style={[styles.card, { width: width * 0.86, height: height * 0.42 }]}
    >
      <Photo
        uri={place.image}
        shownWidth={width}
        style={[styles.photo, { width, height: photoHeight }]}
        first={first}
      />
      <View style={[styles.box, { width: width * 0.7, top: photoHeight - 45 }]}>
        <Text style={styles.title}>{place.title}</Text>
        <Text style={styles.description} numberOfLines={1}>
          {place.description}
        </Text>
        <View style={styles.scores}>
          {[0, 1, 2].map((key) => (
            <View key={key} style={styles.score}>
              <Ionicons name="ios-star" size={14} color={colors.star} />
              <Text style={styles.scoreText}>Score 5</Text>
            </View>
          ))}
        </View>
      </View>
    </TouchableOpacity>
  );
}

/**
 * An inactive dot is scaled to 6 but still takes up 10 in the layout, because a transform doesn't
 * affect it; the row therefore keeps its place when the active dot changes.
 */
const DOT_SIZE = 10;

/**
 * The negative top margin on `dots` pulls the row up over the banner.
 */
const styles = StyleSheet.create({
  banner: {
    paddingTop: 16,
    paddingBottom: 24,
    borderBottomLeftRadius: radius.banner,
    borderBottomRightRadius: radius.banner,
  },
  item: { alignItems: 'center' },
  card: { alignItems: 'center', overflow: 'hidden', borderRadius: 16 },
  photo: { borderRadius: 16 },
  box: {
    position: 'absolute',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  description: { marginTop: 2, fontSize: 13, color: colors.grey },
  scores: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  score: { flexDirection: 'row', alignItems: 'center' },
  scoreText: { marginLeft: 3, fontSize: 12, color: colors.text },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: -40, height: 20 },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    marginHorizontal: 4,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: colors.star,
  },
  inactiveDot: { opacity: 0.4, transform: [{ scale: 0.6 }] },
});
