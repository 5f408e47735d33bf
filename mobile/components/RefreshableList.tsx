import { RefreshControl } from 'react-native';

import { animatedList } from './animatedList';
import type { RefreshableListProps } from './refreshableListProps';

export type { RefreshableListProps } from './refreshableListProps';

/** A list that refreshes when pulled down past its top, with the platform's indicator. */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  progressViewOffset,
  refreshingTestID,
  ...list
}: RefreshableListProps<T>) {
  const List = animatedList<T>();
  return (
    <List
      {...list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          progressViewOffset={progressViewOffset}
          testID={refreshingTestID}
        />
      }
    />
  );
}
