import { useEffect, useRef, useState } from 'react';
import { View, type Insets, type LayoutChangeEvent } from 'react-native';

import { hitSlopFor, outsetBy } from '../lib/hitSlop';
import type { InputReachProps } from './inputReachProps';

const NONE: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Around a text field's drawn box: a click within a fingertip's 44 of its middle focuses the
 * field. An invisible layer under the box reaches beyond its edges; the field is drawn over it,
 * so clicks on the field itself (to place the caret, to select) stay the field's. The layer is
 * not lifted above its neighbours: where a button's own reach overlaps it, the button's wins.
 */
export function InputReach({ input, style, children }: InputReachProps) {
  const [slop, setSlop] = useState<Insets>(NONE);
  const layer = useRef<View>(null);
  const measure = ({ nativeEvent: { layout } }: LayoutChangeEvent) =>
    setSlop(hitSlopFor(layout.width, layout.height));

  useEffect(() => {
    const element = layer.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const focus = (event: MouseEvent) => {
      // Keeps the focus from passing through the page body on the way to the field.
      event.preventDefault();
      (input.current as unknown as HTMLElement | null)?.focus();
    };
    element.addEventListener('mousedown', focus);
    return () => element.removeEventListener('mousedown', focus);
  }, [input]);

  return (
    <View style={style} onLayout={measure}>
      <View ref={layer} aria-hidden style={outsetBy(slop)} />
      {children}
    </View>
  );
}
