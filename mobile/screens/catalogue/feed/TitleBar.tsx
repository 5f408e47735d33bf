import { Animated, StyleSheet, Text, View } from 'react-native';

import { AntDesign, Ionicons } from '../../../components/icons';
import { colors } from '../../../theme/colors';
import { Reach } from '../../../components/Reach';

export const TITLE_BAR_HEIGHT = 60;

type Props = {
  /** The bar's vertical offset, driven by the content's scroll position. */
  translateY: Animated.AnimatedInterpolation<number>;
  onChat: () => void;
  onWishlist: () => void;
};

/** The brand bar pinned over the feed, with the chat and wishlist shortcuts. */
export function TitleBar({ translateY, onChat, onWishlist }: Props) {
  return (
    <Animated.View style={[styles.bar, { transform: [{ translateY }] }]} testID="feed-title-bar">
      <Text style={styles.brand}>Tramoy</Text>
      <View style={styles.icons}>
        {/* The two glyphs stand 18 apart, less than two fingertips: each takes half of the gap,
            and the heart makes up the rest towards the bar's edge. */}
        <Reach
          onPress={onChat}
          testID="feed-chat"
          role="button"
          aria-label="Chat"
          reach={{ right: 9 }}
          dims={false}
        >
          <Ionicons name="ios-chatbubbles" size={26} color={colors.white} />
        </Reach>
        <Reach
          onPress={onWishlist}
          testID="feed-wishlist"
          role="button"
          aria-label="Wishlist"
          style={styles.second}
          reach={{ left: 9, right: 11 }}
          dims={false}
        >
          <AntDesign name="heart" size={24} color={colors.white} />
        </Reach>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: TITLE_BAR_HEIGHT,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.teal,
  },
  brand: { flex: 1, fontSize: 24, color: colors.white },
  icons: { flexDirection: 'row', alignItems: 'center' },
  second: { marginLeft: 18 },
});
