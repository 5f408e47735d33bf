import type { KeyboardTypeOptions, TextInput } from 'react-native';

import type { FieldKeyboard } from './fieldKeyboard';

// A browser's type=email input strips the spaces around its text before the page sees it, so
// the field's rule would pass " a@b.co " and the form send it trimmed. The e-mail keyboard is
// asked for on a plain text input instead, which hands over exactly what was typed.
const askForEmailKeyboard = (input: TextInput | null) => {
  (input as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
};

export function fieldKeyboard(keyboardType: KeyboardTypeOptions | undefined): FieldKeyboard {
  if (keyboardType === 'email-address') {
    return { keyboardType: 'default', ref: askForEmailKeyboard };
  }
  return { keyboardType };
}
