import type { FlatListProps } from 'react-native';

export type RefreshableListProps<T> = Omit<
  FlatListProps<T>,
  'refreshControl' | 'refreshing' | 'onRefresh' | 'progressViewOffset'
> & {
  refreshing: boolean;
  onRefresh: () => void;
  /** How far below the list's top edge the refresh spinner is drawn. */
  progressViewOffset?: number;
  /** Test id of the refresh spinner. */
  refreshingTestID?: string;
};
