import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';
import { AntDesign } from './icons';
import { BackButton } from './BackButton';

type Props = {
  title: string;
  onBack: () => void;
  /** The back button's test id. */
  backTestID: string;
  testID?: string;
};

/** The green bar over a pushed screen: a back button and the white title. */
export function GreenBar({ title, onBack, backTestID, testID }: Props) {
  return (
    <View style={styles.bar} testID={testID}>
      <BackButton onPress={onBack} testID={backTestID} dims={false}>
        <AntDesign name="arrowleft" size={24} color={colors.white} />
      </BackButton>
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
