/*
 * Draws a header row of fixed height and leaves the back press to the caller's onBack, so it needs
 * no navigation object of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AntDesign } from '../../components/icons';
import { colors } from '../../theme/colors';

type Props = { title: string; onBack: () => void };

/** The green bar over the admin's pushed screens: a back button and the title. */
export function GreenBar({ title, onBack }: Props) {
  // hitSlop widens the 24-point icon by 10 on each side, which gives a touch area of 44 by 44.
  return (
    <View style={styles.bar} testID="admin-bar">
      <Pressable onPress={onBack} hitSlop={10} role="button" aria-label="Back" testID="admin-back">
        <AntDesign name="arrowleft" size={24} color={colors.white} />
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
