import type { ComponentType, Ref } from 'react';
import { Animated, type FlatList, type FlatListProps } from 'react-native';

/**
 * Animated.FlatList with its item type kept: its own typings wrap every prop in animated
 * types, which loses the item type of a generic list.
 */
export function animatedList<T>() {
  return Animated.FlatList as unknown as ComponentType<
    FlatListProps<T> & { ref?: Ref<FlatList<T>> }
  >;
}
