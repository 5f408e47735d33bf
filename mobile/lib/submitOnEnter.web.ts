import type { TextInputProps } from 'react-native';

/**
 * Props for a multi-line input whose Enter key sends it; Shift+Enter still starts a new line,
 * and Enter while an input method composes a word is left to it.
 */
export function submitOnEnter(submit: () => void): Partial<TextInputProps> {
  return {
    onKeyPress: (event) => {
      const key = event as unknown as {
        key?: string;
        shiftKey?: boolean;
        nativeEvent: { key: string; isComposing?: boolean };
        preventDefault(): void;
      };
      if (key.nativeEvent.key !== 'Enter' || key.shiftKey || key.nativeEvent.isComposing) return;
      key.preventDefault();
      submit();
    },
  };
}
