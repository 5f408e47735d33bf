import { StyleSheet, Text, View } from 'react-native';

import { Reach } from '../../../components/Reach';
import { colors } from '../../../theme/colors';

/** The detail's tabs, in order: the key is the value of `buttonSelected`. */
const detailTabs = [
  { key: 0, label: 'Overview' },
  { key: 1, label: 'Maps' },
  { key: 2, label: 'Review' },
] as const;

type Props = { selected: number; onSelect: (key: number) => void };

/** Three equal tabs; the selected one is dark and underlined in green. */
export function TabRow({ selected, onSelect }: Props) {
  return (
    <View style={styles.row} role="tablist">
      {detailTabs.map(({ key, label }) => {
        const active = key === selected;
        return (
          <Reach
            key={key}
            style={styles.tab}
            onPress={() => onSelect(key)}
            role="tab"
            // The web drops accessibilityState; the ARIA prop reaches both platforms.
            aria-selected={active}
            testID={`detail-tab-${key}`}
            // The content starts 4 below the tabs; presses reach no further into it.
            reach={{ bottom: 4 }}
          >
            <Text style={[styles.label, active && styles.activeLabel]}>{label}</Text>
            <View style={[styles.line, active && styles.activeLine]} />
          </Reach>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12 },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10 },
  label: { fontSize: 16, color: colors.grey },
  activeLabel: { color: colors.text },
  line: { marginTop: 6, height: 1, alignSelf: 'stretch', marginHorizontal: 16 },
  activeLine: { backgroundColor: colors.greenLine },
});
