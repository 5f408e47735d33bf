import { Pressable, Text } from 'react-native';

import { hitSlopFor, MIN_TARGET } from '../../lib/hitSlop';
import type { LinkSentenceProps } from './linkSentenceProps';

// A line of the sentence is about 20 high; presses around it reach a fingertip's 44.
const SENTENCE_SLOP = hitSlopFor(MIN_TARGET, 20);

/**
 * A sentence ending in a link. Words inside a sentence cannot take a hit area of their own on
 * the phone, so the whole line (and a little around it) takes the link's press; screen readers
 * still see only the link.
 */
export function LinkSentence({ text, link, onPress, style, linkStyle, testID }: LinkSentenceProps) {
  return (
    <Pressable onPress={onPress} hitSlop={SENTENCE_SLOP} accessible={false}>
      <Text style={style}>
        {text}
        <Text style={linkStyle} onPress={onPress} role="link" testID={testID}>
          {link}
        </Text>
      </Text>
    </Pressable>
  );
}
