import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage } from '../../components/dialogs';
import { GreenBar } from '../../components/GreenBar';
import { OVERHANG, OverhangCard } from '../../components/OverhangCard';
import { useRequest } from '../../components/useRequest';
import { logFailure } from '../../server/client';
import { getAdminTours } from '../../server/admin';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'RecentTour'>;

/** The tours the admin uploaded; each opens its detail. Loaded once, at creation. */
export default function RecentTour({ navigation, route }: Props) {
  const id = route.params?.id ?? 0;
  const { data } = useRequest(
    () => getAdminTours(id),
    [id],
    (error: unknown) => {
      logFailure('Recent tours', 'loading', error);
      alertMessage('Uhoh :(', 'Please check your internet connection');
    },
  );
  // Empty until the answer arrives, and after a failure.
  const tour: TourRecord[] = data ?? [];

  const renderItem: ListRenderItem<TourRecord> = ({ item }) => (
    <OverhangCard
      tour={item}
      onPress={(picked) => navigation.navigate('DetailTour', { item: picked })}
      testID="recent-tour-card"
      widthShare={0.88}
      photoSize={photoSize}
      style={styles.card}
      photoStyle={styles.photo}
      bodyStyle={styles.body}
    />
  );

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
const photoSize = () => ({ width: PHOTO, height: PHOTO });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingTop: 16 + OVERHANG, paddingBottom: 24 },
  card: { marginTop: OVERHANG, marginBottom: 50 },
  photo: { marginBottom: 8 },
  body: { paddingVertical: 10 },
});
