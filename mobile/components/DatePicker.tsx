/*
 * Mounts the native date picker while visible and turns its single change event into either a
 * confirmed date or a cancel.
 */
import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

import type { DatePickerProps } from './datePickerProps';

/** The platform's date dialog, open while `visible`. */
export default function DatePicker({
  visible,
  value,
  minimumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  if (!visible) return null;
  const change = (event: DateTimePickerEvent, date?: Date) => {
    // Dismissing the dialog arrives here too, as another event type.
    if (event.type === 'set' && date) onConfirm(date);
    else onCancel();
  };
  return (
    <DateTimePicker
      mode="date"
      display="default"
      value={value}
      minimumDate={minimumDate}
      onChange={change}
    />
  );
}
