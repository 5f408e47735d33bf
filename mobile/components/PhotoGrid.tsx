import { useCallback, useRef } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { TourRecord } from '../server/types';
import { Photo } from './Photo';

type Props = {
  tours: TourRecord[];
  onPressTour: (tour: TourRecord) => void;
  /** Called when the end of the content comes within a tenth of the visible height. */
  onEndReached: () => void;
  /** What shows behind each photo. */
  cellColor: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

const COLUMNS = 3;
/** Rows whose photos are fetched first: those a phone shows before any scroll. */
const FIRST_ROWS = 3;
/** In visible heights: the end counts as reached this close to the bottom edge. */
const END_THRESHOLD = 0.1;

/** Tours as square photos, three to a row, each a third of the window wide. */
export function PhotoGrid({ tours, onPressTour, onEndReached, cellColor, testID, style }: Props) {
  const { width } = useWindowDimensions();
  const side = width / COLUMNS;
  // A first page shorter than the grid leaves nothing to scroll, and the list only notices the
  // end on a scroll: a content this short counts as the end reached, so ask again at once.
  const visibleHeight = useRef(0);
  const contentHeight = useRef(0);
  const askIfShort = () => {
    const visible = visibleHeight.current;
    const content = contentHeight.current;
    if (visible > 0 && content > 0 && content - visible <= visible * END_THRESHOLD) onEndReached();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    visibleHeight.current = event.nativeEvent.layout.height;
    askIfShort();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    contentHeight.current = height;
    askIfShort();
  };

  const renderCell: ListRenderItem<TourRecord> = useCallback(
    ({ item, index }) => (
      <TouchableOpacity
        activeOpacity={0.8}
        onPress={() => onPressTour(item)}
        style={{ width: side, height: side, backgroundColor: cellColor }}
        role="button"
        aria-label={item.tour}
        testID="grid-cell"
      >
        <Photo
          uri={item.photo}
          shownWidth={side}
          style={styles.photo}
          first={index < FIRST_ROWS * COLUMNS}
        />
      </TouchableOpacity>
    ),
    [side, cellColor, onPressTour],
  );

  return (
    <FlatList
      testID={testID}
      style={style}
      data={tours}
      numColumns={COLUMNS}
      keyExtractor={cellKey}
      renderItem={renderCell}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_THRESHOLD}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
    />
  );
}

// The same tour may sit on two pages when the catalogue changes between requests.
const cellKey = (item: TourRecord, index: number) => `${String(item.id_tour)}-${index}`;

const styles = StyleSheet.create({
  photo: { width: '100%', height: '100%' },
});
