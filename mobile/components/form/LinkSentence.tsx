import { Text } from 'react-native';

import { Reach } from '../Reach';
import type { LinkSentenceProps } from './linkSentenceProps';

/**
 * A sentence ending in a link. Words inside a sentence cannot take a hit area of their own on
 * the phone, so the whole line, reaching as far around it as a fingertip needs, takes the link's
 * press; screen readers still see only the link.
 */
export function LinkSentence({ text, link, onPress, style, linkStyle, testID }: LinkSentenceProps) {
  return (
    <Reach onPress={onPress} accessible={false} dims={false}>
      <Text style={style}>
        {text}
        <Text style={linkStyle} onPress={onPress} role="link" testID={testID}>
          {link}
        </Text>
      </Text>
    </Reach>
  );
}
