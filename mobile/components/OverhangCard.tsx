import { useId, type ReactNode } from 'react';
import {
  Image,
  PixelRatio,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
  type ImageStyle,
} from 'react-native';

import { sizedPicture } from '../server/pictures';
import type { TourRecord } from '../server/types';
import { colors } from '../theme/colors';
import { mediumSans } from '../theme/fonts';
import { radius } from '../theme/spacing';
import { Stars } from './Stars';

// A photo covers its box, so a landscape one (the catalogue's are 8:5) is drawn as wide as the
// box is high times its aspect, when that is more than the box's width.
const coverWidth = ({ width, height }: { width: number; height: number }) =>
  Math.max(width, height * 1.6);

/** How far the photo reaches out over the card's top-left corner. */
export const OVERHANG = 15;

type Props = {
  tour: TourRecord;
  onPress: (tour: TourRecord) => void;
  testID: string;
  /** The card's width as a share of the window's. */
  widthShare: number;
  /** The photo's size, fixed or worked out from the window. */
  photoSize: (window: { width: number; height: number }) => { width: number; height: number };
  /** The card's own spacing around it. */
  style?: StyleProp<ViewStyle>;
  photoStyle?: StyleProp<ImageStyle>;
  bodyStyle?: StyleProp<ViewStyle>;
  /** The fixed five-star score under the name. */
  showStars?: boolean;
  /**
   * A control of its own at the end of the name's line (the name then takes the room left):
   * drawn over the card beside its button, never inside it.
   */
  nameAction?: ReactNode;
};

/** The room kept at the end of the name's line for `nameAction`. */
const ACTION_ROOM = 32;

/** A tour card whose photo overhangs its corner, with the name and two lines of description. */
export function OverhangCard({
  tour,
  onPress,
  testID,
  widthShare,
  photoSize,
  style,
  photoStyle,
  bodyStyle,
  showStars = false,
  nameAction,
}: Props) {
  const window = useWindowDimensions();
  const descriptionId = useId();
  const name = (
    <Text style={[styles.name, nameAction !== undefined && styles.nameBeside]} numberOfLines={1}>
      {tour.tour}
    </Text>
  );
  const shown = photoSize({ width: window.width, height: window.height });
  const content = (
    <>
      <Image
        source={{ uri: sizedPicture(tour.photo, coverWidth(shown), PixelRatio.get()) }}
        style={[styles.photo, photoStyle, shown]}
      />
      <View style={[styles.body, bodyStyle]}>
        {nameAction !== undefined ? (
          <View style={styles.nameRow}>
            {name}
            <View style={styles.actionRoom} />
          </View>
        ) : (
          name
        )}
        {/* The same score on every card: nothing to read out. */}
        {showStars && (
          <View style={styles.score} aria-hidden>
            <Stars count={5} size={14} />
            <Text style={styles.scoreText}>5</Text>
          </View>
        )}
        {/* Read as the button's description (the browser by its id, a phone as its hint). */}
        <Text style={styles.description} numberOfLines={2} nativeID={descriptionId} aria-hidden>
          {tour.description}
        </Text>
      </View>
    </>
  );
  // A button named by its tour alone: the name is the one text left for screen readers.
  const press = {
    activeOpacity: 0.8,
    onPress: () => onPress(tour),
    testID,
    role: 'button' as const,
    'aria-describedby': descriptionId,
    accessibilityHint: tour.description,
  };
  const card = [styles.card, style, { width: window.width * widthShare }];
  if (nameAction === undefined) {
    return (
      <TouchableOpacity {...press} style={card}>
        {content}
      </TouchableOpacity>
    );
  }
  return (
    <View style={card}>
      <TouchableOpacity {...press} style={styles.press}>
        {content}
      </TouchableOpacity>
      <View style={styles.action}>{nameAction}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignSelf: 'center',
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
  press: { flex: 1, flexDirection: 'row' },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 8 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  actionRoom: { width: ACTION_ROOM },
  // Over the end of the name's line (the body's padding, less the control's own).
  action: { position: 'absolute', top: 6, right: 12 },
  name: { ...mediumSans, fontSize: 18, color: colors.text },
  nameBeside: { flex: 1 },
  score: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  scoreText: { marginLeft: 4, fontSize: 13, color: colors.text },
  description: { marginTop: 4, fontSize: 13, color: colors.grey },
});
