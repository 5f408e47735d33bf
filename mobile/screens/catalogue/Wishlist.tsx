import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBackLabel } from '../../app/backLabel';
import type { RootScreenProps } from '../../app/routes';
import { alertMessage } from '../../components/dialogs';
import { AntDesign } from '../../components/icons';
import { HitArea } from '../../components/HitArea';
import { hitSlopFor } from '../../components/hitSlop';
import { OverhangCard } from '../../components/OverhangCard';
import { useRequest } from '../../components/useRequest';
import { useSavedLogin } from '../../components/useSavedLogin';
import { getWishlist, toggleWishlist, type WishlistAnswer } from '../../server/catalogue';
import { logFailure } from '../../server/client';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';

const BACK_SLOP = hitSlopFor(40, 42);
const HEART_SLOP = hitSlopFor(30, 28);

type Props = RootScreenProps<'Wishlist'>;

/** The tours a logged-in user marked with the heart; a card's heart takes its tour off. */
export default function Wishlist({ navigation, route }: Props) {
  /** The user whose wishlist is shown. */
  const [id] = useState(route.params.id);
  // Each request goes with the login saved when it is sent.
  const { current: currentLogin } = useSavedLogin(null, (error) =>
    logFailure('Wishlist', 'reading the saved login', error),
  );
  /** Sends one request with the saved token; its answer is the new list. */
  const withToken = useCallback(
    (send: (token: string) => Promise<WishlistAnswer>) => () =>
      currentLogin()
        .then(({ token }) => send(token))
        .then(({ data }) => data),
    [currentLogin],
  );
  // Loaded once: coming back from a detail leaves the list as it is.
  const wishlist = useRequest(
    withToken((token) => getWishlist(id, token)),
    [id],
    (error: unknown) => {
      logFailure('Wishlist', 'request', error);
      alertMessage('Uhoh :(', 'Please check your internet connection');
    },
  );
  const tour: TourRecord[] = wishlist.data ?? [];
  /** A request is out: the spinner stands in for the list, so no second one can start. */
  const isLoading = wishlist.loading;

  const { replaceWith } = wishlist;
  const remove = useCallback(
    (item: TourRecord) =>
      replaceWith(withToken((token) => toggleWishlist(id, item.id_tour, token))),
    [replaceWith, withToken, id],
  );
  const open = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

  const renderCard: ListRenderItem<TourRecord> = useCallback(
    ({ item }) => <WishlistCard tour={item} onPress={open} onRemove={remove} />,
    [open, remove],
  );

  const backLabel = useBackLabel();
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.bar}>
        <TouchableOpacity
          onPress={() => navigation.goBack()}
          style={styles.back}
          role="button"
          accessibilityLabel={backLabel}
          testID="wishlist-back"
          hitSlop={BACK_SLOP}
        >
          <AntDesign name="arrowleft" size={24} color={colors.white} />
          <HitArea slop={BACK_SLOP} />
        </TouchableOpacity>
        <Text style={styles.title}>Wishlist</Text>
      </View>
      {isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.green} testID="wishlist-loading" />
        </View>
      ) : (
        <FlatList
          data={tour}
          keyExtractor={cardKey}
          renderItem={renderCard}
          contentContainerStyle={styles.list}
          testID="wishlist-list"
        />
      )}
    </SafeAreaView>
  );
}

const cardKey = (item: TourRecord, index: number) => `${String(item.id_tour)}-${index}`;

type CardProps = {
  tour: TourRecord;
  onPress: (tour: TourRecord) => void;
  onRemove: (tour: TourRecord) => void;
};

const photoSize = () => ({ width: PHOTO, height: PHOTO });

function WishlistCard({ tour, onPress, onRemove }: CardProps) {
  return (
    <OverhangCard
      tour={tour}
      onPress={onPress}
      testID="wishlist-card"
      widthShare={0.88}
      photoSize={photoSize}
      style={styles.card}
      showStars
      nameAction={
        <TouchableOpacity
          onPress={() => onRemove(tour)}
          style={styles.heart}
          role="button"
          accessibilityLabel={`Remove ${tour.tour ?? 'the tour'} from the wishlist`}
          testID="wishlist-heart"
          hitSlop={HEART_SLOP}
        >
          <AntDesign name="heart" size={22} color={colors.error} />
          <HitArea slop={HEART_SLOP} />
        </TouchableOpacity>
      }
    />
  );
}

const PHOTO = 100;
const GAP = 50;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.green },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: colors.green,
  },
  back: { padding: 8 },
  title: { marginLeft: 12, fontSize: 20, fontWeight: 'bold', color: colors.white },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  list: { flexGrow: 1, paddingTop: 10, paddingBottom: GAP, backgroundColor: colors.white },
  card: { marginTop: GAP },
  heart: { paddingLeft: 8, paddingVertical: 2 },
});
