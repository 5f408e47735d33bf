export type DatePickerProps = {
  visible: boolean;
  /** The date the dialog opens on. */
  value: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
  /** What the picked date is, for screen readers; "Date" by default. */
  label?: string;
};
