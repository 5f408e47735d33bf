/*
 * The row that sums up the filters in force and opens the sheet to edit them. The parent owns the
 * filters; the only state here is whether the sheet is open. Both "Clear" and the sheet's "Apply"
 * hand a complete new set to `onChange`, which replaces the old one.
 */
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { FontAwesome } from '../../../components/icons';
import { MIN_TARGET } from '../../../lib/hitSlop';
import { colors } from '../../../theme/colors';
import { countFilters, hasFilters, SORTS, type TourFilters } from './filters';
import { FilterSheet } from './FilterSheet';

/**
 * `onChange` receives the whole set, not a set of changes; an empty object means no filters.
 */
type Props = {
  filters: TourFilters;
  onChange: (filters: TourFilters) => void;
};

/** "Filter" with the number of filters on and the order chosen, and "Clear" while any is. */
export function FilterBar({ filters, onChange }: Props) {
  // The sheet is mounted only while this is true. That matters, because it copies the filters when
  // it mounts: each opening starts from the current ones, and edits left unapplied are gone.
  const [open, setOpen] = useState(false);
  // Above zero, the count appears in the label and turns the button green.
  const count = countFilters(filters);
  // Undefined when no order is chosen or its value isn't in `SORTS`; the label is then left out.
  const sort = SORTS.find((option) => option.value === filters.sort);
  return (
    <View style={styles.bar}>
      <TouchableOpacity
        style={[styles.button, count > 0 && styles.buttonOn]}
        onPress={() => setOpen(true)}
        role="button"
        testID="filter-open"
      >
        <FontAwesome name="sliders" size={16} color={count > 0 ? colors.white : colors.text} />
        <Text style={[styles.buttonText, count > 0 && styles.buttonTextOn]}>
          {count > 0 ? `Filter (${count})` : 'Filter'}
        </Text>
      </TouchableOpacity>
      {sort && (
        <Text style={styles.sort} numberOfLines={1} testID="filter-sort-shown">
          {sort.label}
        </Text>
      )}
      <View style={styles.space} />
      {hasFilters(filters) && (
        <TouchableOpacity
          style={styles.clear}
          onPress={() => onChange({})}
          role="button"
          testID="filter-clear"
        >
          <Text style={styles.clearText}>Clear</Text>
        </TouchableOpacity>
      )}
      {open && (
        <FilterSheet
          filters={filters}
          onClose={() => setOpen(false)}
          onApply={(chosen) => {
            // Closes the sheet and passes on the choice in the same event, so the sheet doesn't
            // have to reset its draft.
            setOpen(false);
            onChange(chosen);
          }}
        />
      )}
    </View>
  );
}

/**
 * `space` takes up the free width and pushes "Clear" to the right edge, while the order's label
 * may shrink to one cut-off line.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    backgroundColor: colors.white,
  },
  button: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: colors.lightGrey,
  },
  buttonOn: { backgroundColor: colors.green },
  buttonText: { marginLeft: 8, fontSize: 15, color: colors.text },
  buttonTextOn: { fontWeight: 'bold', color: colors.white },
  sort: { marginLeft: 12, flexShrink: 1, fontSize: 14, color: colors.grey },
  space: { flex: 1 },
  clear: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 8,
    justifyContent: 'center',
  },
  clearText: { fontSize: 15, fontWeight: '600', color: colors.deepTeal },
});
