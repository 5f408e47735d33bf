/*
 * Draws a score out of five as a row of star icons, either as a still picture or as a group of
 * radio buttons. Both forms colour a star when its number is at most the rating and draw the rest
 * grey. Neither keeps the rating itself: a press passes the star's number to the parent, and the
 * row changes only once the parent hands back a new rating.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme/colors';
import { MIN_TARGET } from '../lib/hitSlop';
import { Ionicons } from './icons';

const STARS = [1, 2, 3, 4, 5] as const;

const starName = (count: number) => (count === 1 ? '1 star' : `${count} stars`);

type ShowProps = {
  /** Stars given, 1 to 5; the rest are drawn grey. */
  rating: number;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A rating as five stars, read out as one picture ("4 stars of 5"). */
export function RatingStars({ rating, size = 14, style, testID }: ShowProps) {
  return (
    <View
      style={[styles.row, style]}
      accessible
      role="img"
      aria-label={`${starName(rating)} of 5`}
      testID={testID}
    >
      {STARS.map((star) => (
        <Ionicons
          key={star}
          name="ios-star"
          size={size}
          color={star <= rating ? colors.star : colors.lightGrey}
        />
      ))}
    </View>
  );
}

type PickProps = {
  /** Stars chosen; 0 while none is. */
  rating: number;
  onChange: (rating: number) => void;
  disabled?: boolean;
  testID: string;
};

/**
 * Sets the drawn icon only; the area that takes the press is the MIN_TARGET box around it.
 */
const PICK_SIZE = 34;

/** Five stars to press, one choice of a group for screen readers. */
export function RatingPicker({ rating, onChange, disabled, testID }: PickProps) {
  // Colour and checked state follow different rules: a rating of 3 colours stars 1 to 3 but checks
  // star 3 alone, and 0 leaves all five grey and unchecked.
  return (
    <View style={styles.row} role="radiogroup" aria-label="Rating" testID={testID}>
      {STARS.map((star) => (
        <Pressable
          key={star}
          onPress={() => onChange(star)}
          disabled={disabled}
          role="radio"
          aria-label={starName(star)}
          aria-checked={star === rating}
          aria-disabled={disabled}
          style={styles.pick}
          testID={`${testID}-${star}`}
        >
          <Ionicons
            name="ios-star"
            size={PICK_SIZE}
            color={star <= rating ? colors.star : colors.lightGrey}
          />
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pick: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
