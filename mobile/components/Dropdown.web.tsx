/*
 * Renders the entries as a native select element controlled by the parent: a change is reported
 * through `onValueChange`, and the box shows the new entry once the parent passes it back as
 * `selectedValue`.
 */
import { View } from 'react-native';

import { colors } from '../theme/colors';
import { dropdownName, type DropdownProps } from './dropdownProps';

export type { DropdownItem, DropdownProps } from './dropdownProps';

/** The browser's own select box, so keyboards, screen readers and tests can drive it. */
export function Dropdown({
  items,
  selectedValue,
  onValueChange,
  style,
  testID,
  label,
}: DropdownProps) {
  // Values serve as React keys, so they must be unique within `items`.
  return (
    <View style={style}>
      <select
        data-testid={testID}
        aria-label={dropdownName({ label, items })}
        value={selectedValue}
        onChange={(event) => onValueChange(event.target.value)}
        style={selectStyle}
      >
        {items.map((item) => (
          <option key={item.value} value={item.value}>
            {item.label}
          </option>
        ))}
      </select>
    </View>
  );
}

/**
 * A plain object, since it styles a DOM element directly.
 */
const selectStyle = {
  height: 44,
  paddingLeft: 8,
  paddingRight: 8,
  fontSize: 15,
  color: colors.text,
  backgroundColor: colors.white,
  border: `1px solid ${colors.lightGrey}`,
  borderRadius: 6,
} as const;
