import type { KeyboardTypeOptions, TextInput } from 'react-native';

/** What a form field passes its text input for the keyboard it asks for. */
export type FieldKeyboard = {
  keyboardType?: KeyboardTypeOptions;
  /** Set up on the input element once drawn, where the platform needs it. */
  ref?: (input: TextInput | null) => void;
};

/** On a device the keyboard type is all there is to it. */
export function fieldKeyboard(keyboardType: KeyboardTypeOptions | undefined): FieldKeyboard {
  return { keyboardType };
}
