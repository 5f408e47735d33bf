import { useState, type ReactNode } from 'react';
import {
  Pressable,
  type Insets,
  type LayoutChangeEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { hitSlopFor } from '../lib/hitSlop';
import { HitArea } from './HitArea';

type Props = Omit<PressableProps, 'hitSlop' | 'children' | 'style'> & {
  style?: StyleProp<ViewStyle>;
  /**
   * The reach on some sides in place of the measured one, where a neighbouring control needs the
   * room (the two icons of a title bar, a tab over the content below it).
   */
  reach?: Insets;
  /** Dims while pressed, as the app's touchables do; off for controls that show it otherwise. */
  dims?: boolean;
  children?: ReactNode;
};

/**
 * A pixel more on every side that reaches out at all: edges fall between pixels, and a press on
 * the last one must still count.
 */
const withRounding = (slop: Insets): Insets => {
  const more = (side = 0) => (side > 0 ? side + 1 : 0);
  return {
    top: more(slop.top),
    bottom: more(slop.bottom),
    left: more(slop.left),
    right: more(slop.right),
  };
};

/** While pressed, as TouchableOpacity draws it. */
const PRESSED = { opacity: 0.2 };

/**
 * A control that takes presses at least 44 by 44 around its middle, whatever size it is drawn:
 * it measures itself, reaches as far beyond its edges as that needs (on the phone by `hitSlop`,
 * in the browser by a layer of HitArea), and keeps its drawing as the design gives it.
 */
export function Reach({ reach, dims = true, style, onLayout, children, ...props }: Props) {
  const [measured, setMeasured] = useState<Insets>({});
  const slop = { ...measured, ...reach };
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = withRounding(hitSlopFor(width, height));
    setMeasured((held) => (held.top === next.top && held.left === next.left ? held : next));
    onLayout?.(event);
  };
  return (
    <Pressable
      {...props}
      style={dims ? ({ pressed }) => [style, pressed && PRESSED] : style}
      hitSlop={slop}
      onLayout={measure}
    >
      {children}
      <HitArea slop={slop} />
    </Pressable>
  );
}
