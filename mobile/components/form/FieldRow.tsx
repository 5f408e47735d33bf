import { useRef, type ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors } from '../../theme/colors';
import { FontAwesome } from '../icons';
import { InputReach } from '../InputReach';
import { fieldKeyboard } from './fieldKeyboard';
import { useFormFields } from './FormFields';

type Props = TextInputProps & {
  icon: ComponentProps<typeof FontAwesome>['name'];
  /** The red text under the row; the row is outlined red while it shows. */
  error?: string | false;
};

/**
 * One form row: an icon and a text field, with its rule's red text below when it fails. Enter
 * and the focus go to the form the row is in (see FormFields).
 */
export function FieldRow({ icon, error, style, keyboardType, ...input }: Props) {
  const failing = typeof error === 'string';
  const form = useFormFields();
  const field = useRef<TextInput>(null);
  const { ref: setUpKeyboard, ...keyboard } = fieldKeyboard(keyboardType);
  // The field is both the reach's and (for some keyboards) the keyboard setup's.
  const setField = (node: TextInput | null) => {
    field.current = node;
    setUpKeyboard?.(node);
  };
  return (
    <View style={styles.block}>
      {/* The row is drawn 38 high; a press on it, its icon, or just around it, goes to the field. */}
      <InputReach input={field}>
        <View style={[styles.row, failing && styles.failing]} pointerEvents="box-none">
          <View style={styles.icon} pointerEvents="none">
            <FontAwesome name={icon} size={20} color={colors.grey} />
          </View>
          {/* The placeholder is the field's only visible name; screen readers get it too. */}
          <TextInput
            ref={setField}
            style={[styles.input, style]}
            placeholderTextColor={colors.grey}
            autoCapitalize="none"
            aria-label={input.placeholder}
            aria-invalid={failing}
            onSubmitEditing={form.disabled ? undefined : form.onSubmit}
            onFocus={form.onFocus}
            {...input}
            {...keyboard}
          />
        </View>
      </InputReach>
      {failing && <ErrorText>{error}</ErrorText>}
    </View>
  );
}

/** A red form text, announced by screen readers as it appears. */
export function ErrorText({ children }: { children: string }) {
  return (
    <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  block: { width: '100%', marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 8,
    paddingHorizontal: 10,
  },
  failing: { borderColor: colors.error },
  icon: { width: 28, alignItems: 'center' },
  input: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, fontSize: 16, color: colors.text },
  error: { marginTop: 4, color: colors.error },
});
