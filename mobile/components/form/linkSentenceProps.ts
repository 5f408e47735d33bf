import type { StyleProp, TextStyle } from 'react-native';

export type LinkSentenceProps = {
  /** The sentence's words before its link. */
  text: string;
  link: string;
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  linkStyle?: StyleProp<TextStyle>;
  testID?: string;
};
