/*
 * Draws a fixed, scrollable list of payment instructions from a constant array, with no state,
 * props or requests. The numbering comes from each entry's position in the array, so reordering
 * the array renumbers the page.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';

/**
 * Each text doubles as its React key, so two identical steps would clash. The first entry has
 * index 0 and is shown as 1.
 */
const STEPS = [
  'Open your bank app, or go to an ATM.',
  'Choose a transfer to a virtual account.',
  'Enter the number shown under NO REK on the checkout screen.',
  'Pay the exact amount shown on the payment bar.',
  'Once the payment arrives, your ticket appears under Notification → Paid.',
];

/** How to pay a booking into its virtual account. */
export default function Help() {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="help">
      <Text style={styles.heading}>Paying into your virtual account</Text>
      {STEPS.map((step, index) => (
        <View key={step} style={styles.step}>
          <Text style={styles.number}>{index + 1}</Text>
          <Text style={styles.text}>{step}</Text>
        </View>
      ))}
      <Text style={styles.note}>
        Each booking has its own virtual account number; pay every booking separately.
      </Text>
    </ScrollView>
  );
}

/**
 * The number badge is a circle because its radius, 14, is half of its 28 point sides; the equal
 * line height centres the digit vertically. Change these together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { padding: 20 },
  heading: { marginBottom: 16, fontSize: 20, fontWeight: 'bold', color: colors.text },
  step: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 14 },
  number: {
    width: 28,
    height: 28,
    marginRight: 12,
    borderRadius: 14,
    overflow: 'hidden',
    textAlign: 'center',
    lineHeight: 28,
    fontWeight: 'bold',
    color: colors.white,
    backgroundColor: colors.green,
  },
  text: { flex: 1, fontSize: 16, lineHeight: 22, color: colors.text },
  note: { marginTop: 8, fontSize: 14, color: colors.grey },
});
