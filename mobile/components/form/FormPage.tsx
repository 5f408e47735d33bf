import type { ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackLabel } from '../../app/backLabel';
import { colors } from '../../theme/colors';
import { FontAwesome } from '../icons';
import { HitArea } from '../HitArea';
import { hitSlopFor } from '../../lib/hitSlop';

type Props = {
  /** The picture at the top of the card; a screen with its own top picture passes none. */
  picture?: ImageSourcePropType;
  onBack: () => void;
  /** Drawn at the top right, over the page. */
  topRight?: ReactNode;
  testID?: string;
  children: ReactNode;
};

const ARROW_SLOP = hitSlopFor(21, 24);

/** The account forms' page: a light green scrolling page with one white card. */
export function FormPage({ picture, onBack, topRight, testID, children }: Props) {
  const backLabel = useBackLabel();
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
        <Pressable
          onPress={onBack}
          role="button"
          aria-label={backLabel}
          testID="form-back"
          hitSlop={ARROW_SLOP}
        >
          <FontAwesome name="arrow-left" size={24} color={colors.white} />
          <HitArea slop={ARROW_SLOP} />
        </Pressable>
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
