/*
 * Draws a fixed notice in a white card on a light green page, with no data or navigation of its
 * own.
 */
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import timeline from '../assets/timeline.png';
import { colors } from '../theme/colors';

/** The Timeline tab: a notice that the feature is not there yet. */
export default function TimelineScreen() {
  // The hook renders the card again when the window is resized or the phone is turned, keeping it
  // at nine tenths of the window: 360 wide gives 324.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, { width: width * 0.9 }]}>
          <Image source={timeline} style={styles.picture} resizeMode="contain" />
          <Text style={styles.notice}>This Feature is Under Maintenance.</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGreen },
  content: { alignItems: 'center', paddingVertical: 40 },
  card: {
    alignItems: 'center',
    padding: 20,
    borderRadius: 20,
    backgroundColor: colors.white,
  },
  picture: { width: 200, height: 200 },
  notice: {
    marginTop: 16,
    fontSize: 30,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colors.lightGreen,
  },
});
