import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { useBackLabel } from '../app/backLabel';
import { Reach } from './Reach';

type Props = {
  onPress: () => void;
  /** The arrow as the screen draws it. */
  children: ReactNode;
  testID: string;
  style?: StyleProp<ViewStyle>;
  /** Dims while pressed (see Reach). */
  dims?: boolean;
};

/** The back arrow of a bar: named as the way back is named on this platform, 44 by 44 to the finger. */
export function BackButton({ onPress, children, testID, style, dims = true }: Props) {
  const backLabel = useBackLabel();
  return (
    <Reach
      onPress={onPress}
      role="button"
      aria-label={backLabel}
      testID={testID}
      style={style}
      dims={dims}
    >
      {children}
    </Reach>
  );
}
