import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { Reach } from '../../components/Reach';
import { InputReach } from '../../components/InputReach';
import { colors } from '../../theme/colors';

type Props = { value: number; onChange: (value: number) => void; min: number; step?: number };

/** Enough digits for any price; the server says so when one is too large. */
const MAX_DIGITS = 12;

/**
 * A numeric stepper with round minus and plus buttons. The value may start below `min` (an
 * untouched price is 0); minus never takes it below `min`. The number itself can be typed
 * into, since a price of tens of thousands is out of reach by steps of 1.
 */
export function PriceStepper({ value, onChange, min, step = 1 }: Props) {
  const { width } = useWindowDimensions();
  /** What is being typed, while the field has the focus; null shows the value itself. */
  const [draft, setDraft] = useState<string | null>(null);
  const field = useRef<TextInput>(null);
  // A step shows its result even while the field keeps the focus.
  const down = () => {
    setDraft(null);
    onChange(Math.max(min, value - step));
  };
  const up = () => {
    setDraft(null);
    onChange(Math.max(min, value + step));
  };
  const type = (text: string) => {
    const digits = text.replace(/[^0-9]/g, '');
    setDraft(digits);
    // Cleared while typing, the price stays what it was until digits come.
    if (digits !== '') onChange(Math.max(min, Number(digits)));
  };
  return (
    <View style={[styles.stepper, { width: width * 0.6 }]} testID="price-stepper">
      <Reach
        onPress={down}
        style={styles.button}
        role="button"
        aria-label="Lower price"
        testID="price-minus"
        dims={false}
      >
        <Text style={styles.sign}>−</Text>
      </Reach>
      {/* The number is drawn 36 high inside the border; presses just around it reach it too. */}
      <InputReach input={field} style={styles.valuePlace}>
        <TextInput
          ref={field}
          style={styles.value}
          value={draft ?? String(value)}
          onChangeText={type}
          onFocus={() => setDraft(String(value))}
          onBlur={() => setDraft(null)}
          keyboardType="number-pad"
          maxLength={MAX_DIGITS}
          selectTextOnFocus
          aria-label="Price"
          testID="price-value"
        />
      </InputReach>
      <Reach
        onPress={up}
        style={styles.button}
        role="button"
        aria-label="Higher price"
        testID="price-plus"
        dims={false}
      >
        <Text style={styles.sign}>+</Text>
      </Reach>
    </View>
  );
}

const HEIGHT = 40;

const styles = StyleSheet.create({
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    height: HEIGHT,
    borderWidth: 1,
    borderColor: colors.green,
    borderRadius: HEIGHT / 2,
  },
  button: {
    width: HEIGHT,
    height: HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: HEIGHT / 2,
    backgroundColor: colors.green,
  },
  sign: { fontSize: 22, fontWeight: 'bold', color: colors.white },
  valuePlace: { flex: 1, alignSelf: 'stretch', minWidth: 0 },
  value: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontSize: 16,
    color: colors.text,
  },
});
