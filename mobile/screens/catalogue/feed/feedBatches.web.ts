import type { FlatListProps } from 'react-native';

// In a phone's browser, drawing the page is the slow part of the start: under the carousel and
// the categories only one or two cards show at first, so the list draws two, then two more in
// each of the following frames, and no single step blocks a tap for long.
export const feedBatches: Pick<
  FlatListProps<unknown>,
  'initialNumToRender' | 'maxToRenderPerBatch'
> = { initialNumToRender: 2, maxToRenderPerBatch: 2 };
