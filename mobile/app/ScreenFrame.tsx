import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusTitle } from '../lib/focusTitle';
import { screenTitle } from './titles';

type Props = {
  route: RouteProp<ParamListBase>;
  navigation: { addListener: (type: 'focus', callback: () => void) => () => void };
  /** Whether the stack draws a title bar, whose title is the screen's heading already. */
  headerShown: boolean;
  children: ReactElement;
};

// The first screen shown is where a page load or a cold start lands: the browser and the phone
// put the focus there themselves.
let firstScreenShown = false;

/**
 * Every screen's frame: a heading with the screen's title for screen readers, which takes the
 * focus each time the screen is navigated to, so keyboard and screen reader users start there.
 */
export function ScreenFrame({ route, navigation, headerShown, children }: Props) {
  const title = useRef<View>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!firstScreenShown) {
          firstScreenShown = true;
          return;
        }
        // After this screen has been drawn visible.
        setTimeout(() => focusTitle(title.current), 0);
      }),
    [navigation],
  );
  return (
    <View style={styles.frame}>
      {headerShown ? (
        // The title bar's heading takes the focus; this only marks where the screen is.
        <View ref={title} style={styles.hidden} />
      ) : (
        <View
          ref={title}
          style={styles.hidden}
          accessible
          role="heading"
          {...{ 'aria-level': 1 }}
          aria-label={screenTitle(route) ?? 'Velunda'}
          tabIndex={-1}
          testID="screen-title"
        />
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Out of sight but not out of the accessibility tree.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
