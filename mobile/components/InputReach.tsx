import { useState, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  type Insets,
  type LayoutChangeEvent,
  type StyleProp,
  type TextInput,
  type ViewStyle,
} from 'react-native';

import { hitSlopFor } from './hitSlop';

type Props = {
  /** The field that a press on the box, or just around it, goes to. */
  input: RefObject<TextInput | null>;
  /** Where the box sits in its row (its flex, say); the box draws itself. */
  style?: StyleProp<ViewStyle>;
  /** The field's drawn box. */
  children: ReactNode;
};

/**
 * Around a text field's drawn box: a press within a fingertip's 44 of its middle focuses the
 * field, which cannot take a hit area of its own on the phone. Screen readers see only the field.
 */
export function InputReach({ input, style, children }: Props) {
  const [slop, setSlop] = useState<Insets>();
  const measure = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setSlop(hitSlopFor(layout.width, layout.height));
  return (
    <Pressable
      accessible={false}
      style={style}
      hitSlop={slop}
      onLayout={measure}
      onPress={() => input.current?.focus()}
    >
      {children}
    </Pressable>
  );
}
