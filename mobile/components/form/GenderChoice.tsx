/*
 * Draws one radio per entry of GENDERS and reports the pressed one's value. The choice lives in
 * the parent: a press only calls onChoose, and the dot moves once the parent passes the new value
 * back.
 */
import { GENDERS } from '@velunda/common/account';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import { Reach } from '../Reach';

type Props = {
  /** The chosen value; empty while none is chosen. */
  value: string;
  /**
   * Called on a press of the already chosen radio as well, with the same value.
   */
  onChoose: (value: string) => void;
};

/** The "Jenis Kelamin" radio pair. */
export function GenderChoice({ value, onChoose }: Props) {
  return (
    <View style={styles.block}>
      <Text style={styles.caption}>Jenis Kelamin</Text>
      <View style={styles.choices} role="radiogroup">
        {GENDERS.map((gender) => {
          // Strict comparison with the entry's value, not its label; a value that matches no entry
          // leaves every radio unchecked.
          const chosen = value === gender.value;
          return (
            <Reach
              key={gender.value}
              onPress={() => onChoose(gender.value)}
              role="radio"
              aria-checked={chosen}
              testID={`gender-${gender.label}`}
              style={styles.choice}
              dims={false}
            >
              <View style={styles.circle}>{chosen && <View style={styles.dot} />}</View>
              <Text style={styles.label}>{`  ${gender.label}`}</Text>
            </Reach>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Each radius is half its side, which makes the shapes round. The 20 wide circle has 16 left
 * inside its 2 wide border, so the 10 wide dot sits with 3 free on each side.
 */
const styles = StyleSheet.create({
  block: { width: '100%', marginTop: 16 },
  caption: { color: colors.grey, fontSize: 15 },
  choices: { flexDirection: 'row', marginTop: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', marginRight: 32 },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.black },
  label: { fontSize: 16, color: colors.text },
});
