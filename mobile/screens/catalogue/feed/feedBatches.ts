import type { FlatListProps } from 'react-native';

/** How many cards the feed draws at once: the list's own defaults. */
export const feedBatches: Pick<
  FlatListProps<unknown>,
  'initialNumToRender' | 'maxToRenderPerBatch'
> = {};
