import { useState } from 'react';
import { Pressable, type Insets, type LayoutChangeEvent } from 'react-native';

import { hitSlopFor } from '../lib/hitSlop';
import type { InputReachProps } from './inputReachProps';

/**
 * Around a text field's drawn box: a press within a fingertip's 44 of its middle focuses the
 * field, which cannot take a hit area of its own on the phone. Screen readers see only the field.
 */
export function InputReach({ input, style, children }: InputReachProps) {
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
