import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../theme/colors';
import { FontAwesome } from '../icons';
import { BackButton } from '../BackButton';

type Props = {
  /** The picture at the top of the card; a screen with its own top picture passes none. */
  picture?: ImageSourcePropType;
  onBack: () => void;
  /** Drawn at the top right, over the page. */
  topRight?: ReactNode;
  testID?: string;
  children: ReactNode;
};

/** The account forms' page: a light green scrolling page with one white card. */
export function FormPage({ picture, onBack, topRight, testID, children }: Props) {
  return (
    <SafeAreaView style={styles.screen} edges={['top']} testID={testID}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {picture !== undefined && (
            <Image source={picture} style={styles.picture} resizeMode="contain" />
          )}
          {children}
        </View>
      </ScrollView>
      <View style={styles.topBar} pointerEvents="box-none">
        <BackButton onPress={onBack} testID="form-back" dims={false}>
          <FontAwesome name="arrow-left" size={24} color={colors.white} />
        </BackButton>
        {topRight}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGreen },
  content: { flexGrow: 1, alignItems: 'center', paddingTop: 60, paddingBottom: 24 },
  card: {
    width: '90%',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 20,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  picture: { width: 200, height: 200 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 16,
  },
});
