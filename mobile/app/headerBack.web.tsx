import { HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackHeaderLeftProps,
  NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

import { MIN_TARGET } from '../lib/hitSlop';

/**
 * The header's back button as the library draws it, on a pressable at least 44 x 44: in the
 * browser its own is the 30 x 30 of its arrow.
 */
function BackButton({ canGoBack, ...props }: NativeStackHeaderLeftProps) {
  const navigation = useNavigation();
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      {...props}
      onPress={navigation.goBack}
      style={styles.target}
      testID="header-back"
    />
  );
}

export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: (props) => <BackButton {...props} />,
};

const styles = StyleSheet.create({
  target: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, justifyContent: 'center' },
});
