/*
 * Lists the tours of one admin and leads from each to its detail or its edit form. useAdminTours
 * takes the id from the route and returns both the records and the function saved. That function
 * travels to the edit screen as savedEvent, which calls it with the stored record before going
 * back, so the change reaches this list without another load.
 */
import {
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage } from '../../components/dialogs';
import { GreenBar } from '../../components/GreenBar';
import { OVERHANG, OverhangCard } from '../../components/OverhangCard';
import { useAdminTours } from '../../queries/admin';
import type { AdminTourRecord } from '../../server/admin';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'RecentTour'>;

/**
 * The tours the admin uploaded; each opens its detail, and its "Edit" button the edit form.
 * Loaded once, at creation; a saved edit replaces its tour in the list.
 */
export default function RecentTour({ navigation, route }: Props) {
  // Missing params or a missing id become 0, the same fallback the dashboard uses.
  const id = route.params?.id ?? 0;
  // Empty until the answer arrives, and after a failure; a saved edit replaces its tour.
  const { tours: tour, saved } = useAdminTours(id, () =>
    alertMessage('Uhoh :(', 'Please check your internet connection'),
  );

  // The badge needs on_sale to be exactly false, so a record without the flag shows none. The edit
  // label includes the tour's name, so that a screen reader can tell the buttons of different
  // cards apart.
  const renderItem: ListRenderItem<AdminTourRecord> = ({ item }) => (
    <OverhangCard
      tour={item}
      onPress={(picked) => navigation.navigate('DetailTour', { item: picked })}
      testID="recent-tour-card"
      widthShare={0.88}
      photoSize={photoSize}
      style={styles.card}
      photoStyle={styles.photo}
      bodyStyle={styles.body}
      nameAction={
        <View style={styles.actions} testID="recent-tour-actions">
          {item.on_sale === false && (
            <Text style={styles.offSale} testID="recent-tour-off-sale">
              Off sale
            </Text>
          )}
          <TouchableOpacity
            style={styles.edit}
            onPress={() => navigation.navigate('EditTour', { item, savedEvent: saved })}
            role="button"
            aria-label={`Edit ${item.tour}`}
            testID="recent-tour-edit"
          >
            <Text style={styles.editText}>Edit</Text>
          </TouchableOpacity>
        </View>
      }
    />
  );

  // Rows are keyed by id_tour, so a record replaced after an edit keeps its place as the same row.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <GreenBar
        title="Recent Tour"
        onBack={() => navigation.goBack()}
        testID="admin-bar"
        backTestID="admin-back"
      />
      <FlatList
        data={tour}
        keyExtractor={(item) => String(item.id_tour)}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        testID="recent-tour-list"
      />
    </SafeAreaView>
  );
}

const PHOTO = 80;
/**
 * Passed to the card as a function, and it gives 80 by 80 whatever it is called with. Defined
 * outside the component, it stays the same function across renders.
 */
const photoSize = () => ({ width: PHOTO, height: PHOTO });

/**
 * OVERHANG counts twice at the top, once in the list's padding and once in the card's margin. The
 * minimum of 44 by 44 keeps the short word "Edit" easy to press.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingTop: 16 + OVERHANG, paddingBottom: 24 },
  card: { marginTop: OVERHANG, marginBottom: 50 },
  photo: { marginBottom: 8 },
  body: { paddingVertical: 10 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  offSale: {
    marginLeft: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 12,
    fontWeight: 'bold',
    color: colors.white,
    backgroundColor: colors.deepRed,
  },
  edit: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  editText: { fontSize: 15, fontWeight: 'bold', color: colors.green },
});
