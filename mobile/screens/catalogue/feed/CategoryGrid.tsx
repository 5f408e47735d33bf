/*
 * Lays out five category pictures in a fixed pattern whose tile sizes follow the window. The grid
 * takes the categories by position, works out two sizes and hands each `Tile` one category and one
 * size. Nothing is stored, so a rotation or resize simply draws it again with new sizes.
 */
import {
  ImageBackground,
  PixelRatio,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';

import { sizedPicture } from '../../../server/pictures';
import { colors } from '../../../theme/colors';
import { radius } from '../../../theme/spacing';
import type { SampleCategory } from './content';

/**
 * Order matters: the first four fill the small tiles row by row, and the fifth gets the tall one.
 */
type Props = { categories: readonly SampleCategory[] };

/** Four small tiles in two rows on the left, the fifth as one tall tile on the right. */
export function CategoryGrid({ categories }: Props) {
  // The hook redraws the grid when the window changes, which a single reading of the dimensions
  // would not.
  const { width, height } = useWindowDimensions();
  // The names only label positions. With fewer than five entries the rest are undefined, and
  // entries after the fifth are not drawn.
  const [nature, culture, myth, beach, floraFauna] = categories;
  // In a window of 400 by 800 this gives 128 by 80.
  const small = { width: width * 0.32, height: height * 0.1 };
  // The same window gives 148 by 160, so the tall tile is as high as two small ones.
  const tall = { width: width * 0.37, height: height * 0.2 };
  return (
    <View style={styles.grid}>
      <View style={styles.left}>
        <View style={styles.row}>
          <Tile category={nature} size={small} />
          <Tile category={culture} size={small} />
        </View>
        <View style={styles.row}>
          <Tile category={myth} size={small} />
          <Tile category={beach} size={small} />
        </View>
      </View>
      <View style={styles.right}>
        <Tile category={floraFauna} size={tall} />
      </View>
    </View>
  );
}

type TileProps = {
  /**
   * May be undefined, so that the grid can pass on a missing position unchecked.
   */
  category: SampleCategory | undefined;
  size: { width: number; height: number };
};

function Tile({ category, size }: TileProps) {
  // A missing category leaves its place empty; the other tiles are still drawn.
  if (!category) return null;
  return (
    // It gives press feedback and does nothing else, so the keyboard passes it by.
    <TouchableOpacity activeOpacity={0.7} focusable={false} style={styles.tilePress}>
      <ImageBackground
        source={{ uri: sizedPicture(category.url, size.width, PixelRatio.get()) }}
        style={[styles.tile, size]}
        imageStyle={styles.picture}
      >
        <View style={styles.veil}>
          <Text style={styles.name}>{category.name}</Text>
        </View>
      </ImageBackground>
    </TouchableOpacity>
  );
}

/**
 * The radius is repeated on the tile, its picture and the veil so that all three layers share the
 * same corners. The veil lies between picture and name, tinting the one behind the other.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', paddingHorizontal: 4 },
  left: { flex: 1.7, justifyContent: 'space-between' },
  right: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  tilePress: { marginVertical: 3, borderRadius: radius.tile },
  tile: { overflow: 'hidden', borderRadius: radius.tile },
  picture: { borderRadius: radius.tile },
  veil: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.tile,
    backgroundColor: colors.veil,
  },
  name: { fontSize: 22, color: colors.white, textAlign: 'center' },
});
