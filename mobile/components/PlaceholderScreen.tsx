import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';

type Props = { route: RouteProp<ParamListBase> };

/** Stands in for a screen that is not built yet: shows the route's name. */
export default function PlaceholderScreen({ route }: Props) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name} testID={`placeholder-${route.name}`}>
        {route.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.lightGreen,
  },
  name: { fontSize: 22, fontWeight: 'bold', color: colors.text },
});
