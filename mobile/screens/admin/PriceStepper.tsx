import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { HitArea } from '../../components/HitArea';
import { hitSlopFor } from '../../components/hitSlop';
import { colors } from '../../theme/colors';

type Props = { value: number; onChange: (value: number) => void; min: number; step?: number };

/**
 * A numeric stepper with round minus and plus buttons. The value may start below `min` (an
 * untouched price is 0); minus never takes it below `min`.
 */
export function PriceStepper({ value, onChange, min, step = 1 }: Props) {
  const { width } = useWindowDimensions();
  const down = () => onChange(Math.max(min, value - step));
  const up = () => onChange(Math.max(min, value + step));
  return (
    <View style={[styles.stepper, { width: width * 0.6 }]} testID="price-stepper">
      <Pressable
        onPress={down}
        style={styles.button}
        role="button"
        aria-label="Lower price"
        testID="price-minus"
        hitSlop={BUTTON_SLOP}
      >
        <Text style={styles.sign}>−</Text>
        <HitArea slop={BUTTON_SLOP} />
      </Pressable>
      <Text style={styles.value} testID="price-value">
        {value}
      </Text>
      <Pressable
        onPress={up}
        style={styles.button}
        role="button"
        aria-label="Higher price"
        testID="price-plus"
        hitSlop={BUTTON_SLOP}
      >
        <Text style={styles.sign}>+</Text>
        <HitArea slop={BUTTON_SLOP} />
      </Pressable>
    </View>
  );
}

const HEIGHT = 40;
const BUTTON_SLOP = hitSlopFor(HEIGHT, HEIGHT);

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
  value: { flex: 1, textAlign: 'center', fontSize: 16, color: colors.text },
});
