import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackLabel } from '../app/backLabel';
import { colors } from '../theme/colors';
import { AntDesign } from './icons';
import { HitArea } from './HitArea';
import { hitSlopFor } from '../lib/hitSlop';

type Props = {
  title: string;
  onBack: () => void;
  /** The back button's test id. */
  backTestID: string;
  testID?: string;
};

const ARROW_SLOP = hitSlopFor(24, 26);

/** The green bar over a pushed screen: a back button and the white title. */
export function GreenBar({ title, onBack, backTestID, testID }: Props) {
  const backLabel = useBackLabel();
  return (
    <View style={styles.bar} testID={testID}>
      <Pressable
        onPress={onBack}
        hitSlop={ARROW_SLOP}
        role="button"
        aria-label={backLabel}
        testID={backTestID}
      >
        <AntDesign name="arrowleft" size={24} color={colors.white} />
        <HitArea slop={ARROW_SLOP} />
      </Pressable>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 16,
    backgroundColor: colors.green,
    elevation: 4,
  },
  title: { marginLeft: 20, fontSize: 20, fontWeight: 'bold', color: colors.white },
});
