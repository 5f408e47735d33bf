import { useEffect, useState } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage } from '../../components/dialogs';
import { getAdminTours } from '../../server/admin';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';
import { GreenBar } from './GreenBar';

type Props = RootScreenProps<'RecentTour'>;

/** The tours the admin uploaded; each opens its detail. Loaded once, at creation. */
export default function RecentTour({ navigation, route }: Props) {
  const id = route.params?.id ?? 0;
  const [tour, setTour] = useState<TourRecord[]>([]);
  const { width } = useWindowDimensions();

  useEffect(() => {
    getAdminTours(id)
      .then(setTour)
      .catch((error: unknown) => {
        console.warn('Recent tours: loading failed', String(error));
        alertMessage('Uhoh :(', 'Please check your internet connection');
      });
  }, [id]);

  const renderItem: ListRenderItem<TourRecord> = ({ item }) => (
    <TouchableOpacity
      style={[styles.card, { width: width * 0.88 }]}
      activeOpacity={0.8}
      onPress={() => navigation.navigate('DetailTour', { item })}
      testID="recent-tour-card"
    >
      <Image source={{ uri: item.photo }} style={styles.photo} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {item.tour}
        </Text>
        <Text style={styles.description} numberOfLines={2}>
          {item.description}
        </Text>
      </View>
    </TouchableOpacity>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <GreenBar title="Recent Tour" onBack={() => navigation.goBack()} />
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

const OVERHANG = 15;
const PHOTO = 80;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { paddingTop: 16 + OVERHANG, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignSelf: 'center',
    marginTop: OVERHANG,
    marginBottom: 50,
    borderRadius: 10,
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: colors.black,
    shadowOpacity: 0.18,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
  },
  photo: {
    width: PHOTO,
    height: PHOTO,
    marginTop: -OVERHANG,
    marginLeft: -OVERHANG,
    marginBottom: 8,
    borderRadius: 10,
    backgroundColor: colors.lightGrey,
  },
  body: { flex: 1, paddingHorizontal: 12, paddingVertical: 10 },
  name: { fontSize: 18, fontWeight: '500', color: colors.text },
  description: { marginTop: 4, fontSize: 13, color: colors.grey },
});
