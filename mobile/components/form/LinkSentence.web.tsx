import { StyleSheet, Text, type TextStyle } from 'react-native';

import { MIN_TARGET } from '../../lib/hitSlop';
import type { LinkSentenceProps } from './linkSentenceProps';

// Padding on an inline span widens the box that takes clicks without moving the line or its
// neighbours. The browser works it out from the link's own line height (`lh`), whatever size its
// words are drawn at: half of what the line lacks of a fingertip's 44 above and below, and a
// pixel more for edges that fall between pixels.
const REACH =
  `max(0px, calc((${MIN_TARGET}px - 1lh) / 2 + 1px))` as unknown as TextStyle['paddingTop'];

/** A sentence ending in a link, whose words take clicks over a fingertip's 44 in height. */
export function LinkSentence({ text, link, onPress, style, linkStyle, testID }: LinkSentenceProps) {
  return (
    <Text style={style}>
      {text}
      <Text style={[linkStyle, styles.reach]} onPress={onPress} role="link" testID={testID}>
        {link}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  reach: { paddingTop: REACH, paddingBottom: REACH },
});
