/*
 * Draws a field with the chosen entry's label and, when pressed, a modal list over a dimmed
 * backdrop. The choice itself belongs to the parent: it comes in as `selectedValue` and goes out
 * through `onValueChange`, while only whether the list is open is kept here. Pressing an entry
 * closes the list and reports its value; the backdrop or a system close request just closes it.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { colors } from '../theme/colors';
import { AntDesign } from './icons';
import { dropdownName, type DropdownProps } from './dropdownProps';

export type { DropdownItem, DropdownProps } from './dropdownProps';

/** A picker field: shows the chosen entry and opens the list of entries in a dialog. */
export function Dropdown({
  items,
  selectedValue,
  onValueChange,
  style,
  testID,
  label,
}: DropdownProps) {
  const [open, setOpen] = useState(false);
  // A value that matches no entry shows the first one: with entries a and b and the value c, the
  // field reads a's label, yet no option is bold and the parent is not told. An empty list leaves
  // this undefined, hence the empty-text fallbacks below.
  const selected = items.find((item) => item.value === selectedValue) ?? items[0];

  return (
    <>
      <TouchableOpacity
        style={[styles.field, style]}
        onPress={() => setOpen(true)}
        testID={testID}
        role="combobox"
        accessibilityLabel={dropdownName({ label, items })}
        accessibilityValue={{ text: selected?.label ?? '' }}
      >
        <Text style={styles.label} numberOfLines={1}>
          {selected?.label ?? ''}
        </Text>
        <AntDesign name="caretdown" size={12} color={colors.grey} />
      </TouchableOpacity>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)}>
          <View style={styles.sheet}>
            <FlatList
              data={items}
              keyExtractor={(item) => item.value}
              renderItem={({ item }) => (
                <TouchableOpacity
                  style={styles.option}
                  onPress={() => {
                    // Pressing the entry already chosen also closes the list and reports its value
                    // again.
                    setOpen(false);
                    onValueChange(item.value);
                  }}
                  testID={testID ? `${testID}-option-${item.value}` : undefined}
                >
                  <Text style={[styles.optionText, item.value === selectedValue && styles.chosen]}>
                    {item.label}
                  </Text>
                </TouchableOpacity>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The sheet's height limit makes a long list scroll inside it.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 44,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 6,
    backgroundColor: colors.white,
  },
  label: { flex: 1, fontSize: 15, color: colors.text },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: 32,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  sheet: { maxHeight: '70%', borderRadius: 8, backgroundColor: colors.white },
  option: { paddingVertical: 14, paddingHorizontal: 16 },
  optionText: { fontSize: 16, color: colors.text },
  chosen: { fontWeight: 'bold', color: colors.green },
});
