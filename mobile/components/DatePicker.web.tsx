import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme/colors';
import { formatDate, parseDate } from '../lib/dates';
import { Reach } from './Reach';
import type { DatePickerProps } from './datePickerProps';

/** A date dialog for the browser: the page's own date input with Cancel and OK. */
export default function DatePicker({ visible, ...dialog }: DatePickerProps) {
  if (!visible) return null;
  return <DateDialog {...dialog} />;
}

const DAY = 'YYYY-MM-DD';

// The dialog is a Modal, which on the web takes the focus, keeps it inside, closes on Escape and
// gives the focus back.
function DateDialog({
  value,
  minimumDate,
  onConfirm,
  onCancel,
  label = 'Date',
}: Omit<DatePickerProps, 'visible'>) {
  // The input's value is the day as YYYY-MM-DD; empty while the user has cleared it.
  const [day, setDay] = useState(formatDate(value, DAY));
  const min = minimumDate ? formatDate(minimumDate, DAY) : undefined;
  // The input's minimum only guides its calendar: a day typed before it is refused here.
  const parsed = parseDate(day);
  const picked = parsed && (min === undefined || formatDate(parsed, DAY) >= min) ? parsed : null;
  return (
    // The browser build's Modal is the dialog element itself and takes its name.
    <Modal transparent visible onRequestClose={onCancel} {...{ 'aria-label': label }}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} testID="date-picker">
          <input
            type="date"
            aria-label={label}
            value={day}
            min={min}
            onChange={(event) => setDay(event.target.value)}
            data-testid="date-picker-input"
            style={inputStyle}
          />
          <View style={styles.buttons}>
            <Reach onPress={onCancel} role="button" style={styles.button} dims={false}>
              <Text style={[styles.buttonText, styles.cancel]}>Cancel</Text>
            </Reach>
            <Reach
              onPress={() => picked && onConfirm(picked)}
              disabled={!picked}
              role="button"
              style={styles.button}
              testID="date-picker-ok"
              dims={false}
            >
              <Text style={styles.buttonText}>OK</Text>
            </Reach>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const inputStyle = { fontSize: 18, padding: 8 } as const;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  dialog: {
    width: '80%',
    maxWidth: 360,
    padding: 20,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.deepTeal },
  cancel: { color: colors.grey },
});
