import type { ReactNode, RefObject } from 'react';
import type { StyleProp, TextInput, ViewStyle } from 'react-native';

export type InputReachProps = {
  /** The field that a press on the box, or just around it, goes to. */
  input: RefObject<TextInput | null>;
  /** Where the box sits in its row (its flex, say); the box draws itself. */
  style?: StyleProp<ViewStyle>;
  /** The field's drawn box. */
  children: ReactNode;
};
