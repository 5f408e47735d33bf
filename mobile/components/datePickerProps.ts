export type DatePickerProps = {
  visible: boolean;
  /** The date the dialog opens on. */
  value: Date;
  /** The earliest day that can be picked; any day when absent. */
  minimumDate?: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
  /** What the picked date is, for screen readers; "Date" by default. */
  label?: string;
};
