/*
 * A bottom sheet that edits a private copy of the search filters and hands it back only on
 * "Apply". Each control writes its change into the draft through `set`, and what the controls show
 * is worked out from the draft again on each render. Filter values are kept as strings, with
 * undefined for a filter that is off, so pickers and price fields convert on the way in and out.
 * The category and province lists come from queries and may arrive after the sheet has opened.
 */
import { useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import DatePicker from '../../../components/DatePicker';
import { formatDate, parseDate } from '../../../lib/dates';
import { Dropdown, type DropdownItem } from '../../../components/Dropdown';
import { MIN_TARGET } from '../../../lib/hitSlop';
import { useCategories, useProvinces } from '../../../queries/lookups';
import { colors } from '../../../theme/colors';
import { formatNumber } from '../../../lib/money';
import { firstFilterDay, onlySet, SORTS, type Sort, type TourFilters } from './filters';

type Props = {
  /** The filters in force when the sheet opened; the sheet edits a copy of them. */
  filters: TourFilters;
  /**
   * Gets the complete draft. The sheet doesn't close itself after this call, so the caller has to
   * unmount it.
   */
  onApply: (filters: TourFilters) => void;
  /**
   * Called by a press on the backdrop and by the system's request to close, such as Android's back
   * button. The draft isn't passed on.
   */
  onClose: () => void;
};

/**
 * Strips whatever isn't a digit, then leading zeros as long as a digit follows. "1.500.000"
 * becomes "1500000", "007" becomes "7", "000" becomes "0", and text without digits becomes an
 * empty string. This lets the price fields show grouped numbers and still read back plain ones.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').replace(/^0+(?=\d)/, '');

/** Entries for a picker: "any" first, then the list, and a chosen id the list lacks (yet). */
function choices(
  any: string,
  list: { id: number | string; label: string }[] | null,
  chosen: string | undefined,
  unknown: (id: string) => string,
): DropdownItem[] {
  // Ids become strings because selected values are compared as strings: a number 7 would not match
  // a chosen "7". The empty value belongs to the "any" entry, and a list that is still null leaves
  // just that entry.
  const items = [
    { label: any, value: '' },
    ...(list ?? []).map((entry) => ({ label: entry.label, value: String(entry.id) })),
  ];
  // Keeps the current choice visible while the list is loading, or when the list doesn't hold it.
  // A chosen "12" with no list shows as "Category 12"; once the list brings that id, its own label
  // takes over and this entry isn't added.
  if (chosen !== undefined && !items.some((item) => item.value === chosen)) {
    items.push({ label: unknown(chosen), value: chosen });
  }
  return items;
}

/**
 * The search filters: category, province, price range, day and order. Nothing changes until
 * "Apply"; closing the sheet otherwise keeps the filters as they were.
 */
export function FilterSheet({ filters, onApply, onClose }: Props) {
  // The bottom inset is added to the sheet's padding of 16, so an inset of 34 gives 50 and the
  // buttons stay above the system's gesture area.
  const insets = useSafeAreaInsets();
  // The initial value is read on mounting only, so later changes to `filters` don't reach an open
  // sheet. "Reset" empties this draft alone and still needs "Apply" to take effect.
  const [draft, setDraft] = useState<TourFilters>(filters);
  // Kept apart from the draft, since opening or cancelling the day picker changes no filter.
  const [pickingDay, setPickingDay] = useState(false);
  // Both queries are asked for when the sheet mounts, and the other controls work without waiting
  // for them.
  const categories = useCategories();
  const provinces = useProvinces();

  // Merges into the latest draft, not the one this render saw, so two changes in quick succession
  // both survive. Passing undefined for a key switches that filter off, and the merged result goes
  // through `onlySet` before it is stored.
  const set = (changes: Partial<TourFilters>) =>
    setDraft((current) => onlySet({ ...current, ...changes }));
  // Turns the controls' empty value, from an "any" entry or an emptied price field, into the
  // draft's undefined.
  const orNone = (text: string) => (text === '' ? undefined : text);

  // Null means no limit. The test is against undefined because "0" is a real limit and must become
  // 0.
  const min = draft.min_price === undefined ? null : Number(draft.min_price);
  const max = draft.max_price === undefined ? null : Number(draft.max_price);
  // Needs both limits, so one alone is never a problem, and equal limits pass: 50000 to 50000 is a
  // valid range. When the limits are crossed, the message appears and "Apply" is disabled, but
  // typing goes on, since a half-typed highest price is often below the lowest for a moment.
  const crossed = min !== null && max !== null && min > max;
  // The picker's earliest day, and the day it opens on when none is chosen.
  const firstDay = firstFilterDay();
  // The draft holds the day as text; the picker and the label need a date.
  const pickedDay = draft.date === undefined ? null : parseDate(draft.date);
  // Also read out in the day button's accessibility label, so the spoken and the visible text
  // agree.
  const dayShown = pickedDay ? formatDate(pickedDay, 'dddd, DD MMM YYYY') : 'Any day';

  // Anything but an array, such as data not yet loaded, is passed as null, which leaves "All
  // categories" and the current choice.
  const categoryItems = choices(
    'All categories',
    Array.isArray(categories.data)
      ? categories.data.map((c) => ({ id: c.id, label: c.name }))
      : null,
    draft.category,
    (id) => `Category ${id}`,
  );
  // Built like the categories, except that a province's label is in its `province` field.
  const provinceItems = choices(
    'All provinces',
    Array.isArray(provinces.data)
      ? provinces.data.map((p) => ({ id: p.id, label: p.province }))
      : null,
    draft.province,
    (id) => `Province ${id}`,
  );

  // The backdrop comes before the sheet and so lies beneath it: presses on the sheet don't close
  // it, while presses outside do. With `keyboardShouldPersistTaps` set to "handled", a tap on a
  // control works at once even when the keyboard is open, without a first tap to dismiss it.
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onClose}
      {...{ 'aria-label': 'Filter' }}
    >
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessible={false}
          testID="filter-backdrop"
        />
        <View style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]} testID="filter-sheet">
          <Text style={styles.title} role="heading">
            Filter
          </Text>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
            <Text style={styles.label}>Category</Text>
            <Dropdown
              items={categoryItems}
              selectedValue={draft.category ?? ''}
              onValueChange={(value) => set({ category: orNone(value) })}
              label="Category"
              testID="filter-category"
            />

            <Text style={styles.label}>Province</Text>
            <Dropdown
              items={provinceItems}
              selectedValue={draft.province ?? ''}
              onValueChange={(value) => set({ province: orNone(value) })}
              label="Province"
              testID="filter-province"
            />

            <Text style={styles.label}>Price per person (Rp.)</Text>
            <View style={styles.row}>
              <TextInput
                style={[styles.field, styles.price]}
                value={draft.min_price === undefined ? '' : formatNumber(Number(draft.min_price))}
                onChangeText={(text) => set({ min_price: orNone(digitsOnly(text)) })}
                placeholder="Lowest"
                placeholderTextColor={colors.grey}
                keyboardType="number-pad"
                aria-label="Lowest price"
                testID="filter-min-price"
              />
              <Text style={styles.dash}>–</Text>
              <TextInput
                style={[styles.field, styles.price]}
                value={draft.max_price === undefined ? '' : formatNumber(Number(draft.max_price))}
                onChangeText={(text) => set({ max_price: orNone(digitsOnly(text)) })}
                placeholder="Highest"
                placeholderTextColor={colors.grey}
                keyboardType="number-pad"
                aria-label="Highest price"
                testID="filter-max-price"
              />
            </View>
            {crossed && (
              <Text style={styles.problem} role="alert" testID="filter-problem">
                The lowest price is above the highest.
              </Text>
            )}

            <Text style={styles.label}>Day</Text>
            <View style={styles.row}>
              <TouchableOpacity
                style={[styles.field, styles.day]}
                onPress={() => setPickingDay(true)}
                role="button"
                aria-label={`Day: ${dayShown}`}
                testID="filter-day"
              >
                <Text style={pickedDay ? styles.value : styles.placeholder}>{dayShown}</Text>
              </TouchableOpacity>
              {pickedDay && (
                <TouchableOpacity
                  style={styles.clearDay}
                  onPress={() => set({ date: undefined })}
                  role="button"
                  aria-label="Any day"
                  testID="filter-day-clear"
                >
                  <Text style={styles.clearDayText}>×</Text>
                </TouchableOpacity>
              )}
            </View>

            <Text style={styles.label}>Sort by</Text>
            <View style={styles.chips} role="radiogroup" aria-label="Sort by">
              {[{ value: undefined, label: 'Default' }, ...SORTS].map((option) => {
                // "Default" has the value undefined, so it is the chosen one exactly when the
                // draft has no order.
                const chosen = draft.sort === option.value;
                // The label serves as key because the value of "Default" is undefined. Pressing
                // that chip sets `sort` to undefined, which removes the order.
                return (
                  <TouchableOpacity
                    key={option.label}
                    style={[styles.chip, chosen && styles.chipChosen]}
                    onPress={() => set({ sort: option.value as Sort | undefined })}
                    role="radio"
                    aria-checked={chosen}
                    testID={`filter-sort-${option.value ?? 'default'}`}
                  >
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                      {option.label}
                    </Text>
                  </TouchableOpacity>
                );
              })}
            </View>
          </ScrollView>
          <View style={styles.buttons}>
            <TouchableOpacity
              style={styles.reset}
              onPress={() => setDraft({})}
              role="button"
              testID="filter-reset"
            >
              <Text style={styles.resetText}>Reset</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={[styles.apply, crossed && styles.applyDisabled]}
              onPress={() => onApply(draft)}
              disabled={crossed}
              role="button"
              aria-disabled={crossed}
              testID="filter-apply"
            >
              <Text style={styles.applyText}>Apply</Text>
            </TouchableOpacity>
          </View>
        </View>
      </View>
      <DatePicker
        visible={pickingDay}
        label="Day"
        value={pickedDay ?? firstDay}
        minimumDate={firstDay}
        onConfirm={(date) => {
          // The picker's visibility is controlled from here, so confirming has to close it as well
          // as store the day.
          setPickingDay(false);
          // Stored as year, month and day, for example "2030-01-05", the text that `parseDate`
          // reads back on the next render.
          set({ date: formatDate(date, 'YYYY-MM-DD') });
        }}
        onCancel={() => setPickingDay(false)}
      />
    </Modal>
  );
}

/**
 * The layer pushes the sheet to the bottom, and the 85% limit leaves a strip of backdrop to press
 * on. When the content is taller than that, the fields scroll while the title and the buttons stay
 * in place.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    maxHeight: '85%',
    paddingTop: 12,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    backgroundColor: colors.white,
  },
  title: {
    paddingHorizontal: 20,
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.text,
  },
  body: { paddingHorizontal: 20, paddingBottom: 8 },
  label: { marginTop: 14, marginBottom: 6, fontSize: 14, fontWeight: '600', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: {
    height: MIN_TARGET,
    paddingHorizontal: 10,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 6,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.white,
  },
  price: { flex: 1 },
  dash: { marginHorizontal: 8, fontSize: 16, color: colors.grey },
  problem: { marginTop: 6, fontSize: 14, color: colors.error },
  day: { flex: 1 },
  value: { fontSize: 15, color: colors.text },
  placeholder: { fontSize: 15, color: colors.grey },
  clearDay: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearDayText: { fontSize: 24, color: colors.grey },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    minHeight: MIN_TARGET,
    marginRight: 8,
    marginBottom: 8,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: MIN_TARGET / 2,
  },
  chipChosen: { borderColor: colors.green, backgroundColor: colors.green },
  chipText: { fontSize: 14, color: colors.text },
  chipTextChosen: { fontWeight: 'bold', color: colors.white },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  reset: { minHeight: MIN_TARGET, paddingHorizontal: 16, justifyContent: 'center' },
  resetText: { fontSize: 15, fontWeight: '600', color: colors.grey },
  apply: {
    minHeight: MIN_TARGET,
    minWidth: 120,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: MIN_TARGET / 2,
    backgroundColor: colors.green,
  },
  applyDisabled: { opacity: 0.5 },
  applyText: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
