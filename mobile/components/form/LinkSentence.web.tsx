import { StyleSheet, Text } from 'react-native';

import { hitSlopFor, MIN_TARGET } from '../../lib/hitSlop';
import type { LinkSentenceProps } from './linkSentenceProps';

// The link's words are drawn about 16 high. Padding on an inline span widens the box that takes
// clicks without moving the line or its neighbours, so the sentence looks as it did.
const LINK_SLOP = hitSlopFor(MIN_TARGET, 16);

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
  reach: { paddingTop: LINK_SLOP.top, paddingBottom: LINK_SLOP.bottom },
});
