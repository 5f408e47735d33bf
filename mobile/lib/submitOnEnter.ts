import type { TextInputProps } from 'react-native';

/**
 * Props for a multi-line input whose Enter key sends it. On a phone the on-screen keyboard's
 * Enter starts a new line, as users of chat apps expect; the send button sends.
 */
export function submitOnEnter(_submit: () => void): Partial<TextInputProps> {
  return {};
}
