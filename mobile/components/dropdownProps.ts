import type { StyleProp, ViewStyle } from 'react-native';

export type DropdownItem = { label: string; value: string };

export type DropdownProps = {
  items: readonly DropdownItem[];
  selectedValue: string;
  onValueChange: (value: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The field's name for screen readers; by default its placeholder entry ("Select …"). */
  label?: string;
};

/** What a screen reader calls the field: its label, or the entry that stands for no choice. */
export function dropdownName({ label, items }: Pick<DropdownProps, 'label' | 'items'>) {
  return label ?? items.find((item) => item.value === '')?.label;
}
