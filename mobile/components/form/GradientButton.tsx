/*
 * Wraps a gradient and its title in a pressable that fills the width of its parent. The disabled
 * flag always reaches the pressable and its aria state, while the colours also depend on
 * greyWhenDisabled, so a button can be disabled without looking it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { colors } from '../../theme/colors';
import { Reach } from '../Reach';

type Props = {
  title: string;
  onPress: () => void;
  disabled: boolean;
  /** Whether a disabled button turns grey; some forms keep it green and just ignore presses. */
  greyWhenDisabled?: boolean;
  testID?: string;
};

/**
 * Kept as fixed-length tuples because LinearGradient's typing asks for at least two colours, which
 * a plain string array does not guarantee.
 */
const enabledColors = [colors.formGreen, colors.lightGreen] as const;
const disabledColors = ['grey', 'black'] as const;

/** A form's submit button: bold white text on a diagonal gradient. */
export function GradientButton({
  title,
  onPress,
  disabled,
  greyWhenDisabled = true,
  testID,
}: Props) {
  // Grey needs both flags: disabled with greyWhenDisabled false stays green, and so does an
  // enabled button whatever greyWhenDisabled says.
  const grey = disabled && greyWhenDisabled;
  return (
    <Reach
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      testID={testID}
      style={styles.press}
      dims={false}
    >
      <LinearGradient
        colors={grey ? disabledColors : enabledColors}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.gradient}
        testID={testID ? `${testID}-gradient` : undefined}
      >
        <Text style={styles.title}>{title}</Text>
      </LinearGradient>
    </Reach>
  );
}

const styles = StyleSheet.create({
  press: { width: '100%', marginTop: 20 },
  gradient: { alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
