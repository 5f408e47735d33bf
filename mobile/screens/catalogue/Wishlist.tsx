/*
 * Lists the wishlist of the user whose id came with the route, one card per tour. The wishlist
 * hook supplies the tours, a busy flag and the removal call, and reports a failure through the
 * alert passed to it. Tapping a card opens the tour's detail; tapping its heart sends the tour's
 * id to the hook, and the list follows what the hook then returns.
 */
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage } from '../../components/dialogs';
import { AntDesign } from '../../components/icons';
import { Reach } from '../../components/Reach';
import { BackButton } from '../../components/BackButton';
import { OverhangCard } from '../../components/OverhangCard';
import { useSavedLogin } from '../../queries/savedLogin';
import { useWishlist } from '../../queries/wishlist';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'Wishlist'>;

/** The tours a logged-in user marked with the heart; a card's heart takes its tour off. */
export default function Wishlist({ navigation, route }: Props) {
  /** The user whose wishlist is shown. */
  const { id } = route.params;
  // Loaded once: coming back from a detail leaves the list as it is.
  const wishlist = useWishlist(id, useSavedLogin(), () =>
    alertMessage('Uhoh :(', 'Please check your internet connection'),
  );
  const tour: TourRecord[] = wishlist.tours;
  /** A request is out: the spinner stands in for the list, so no second one can start. */
  const isLoading = wishlist.busy;

  const { remove: removeTour } = wishlist;
  // Depends on the removal function alone, not on the whole `wishlist` object, so the cards'
  // callbacks change no more often than that function does.
  const remove = useCallback((item: TourRecord) => removeTour(item.id_tour), [removeTour]);
  const open = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

  const renderCard: ListRenderItem<TourRecord> = useCallback(
    ({ item }) => <WishlistCard tour={item} onPress={open} onRemove={remove} />,
    [open, remove],
  );
  // The list is unmounted while the spinner shows, so it starts from the top when it returns. An
  // empty wishlist is a blank white area, as no empty component is given.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.bar}>
        <BackButton onPress={() => navigation.goBack()} style={styles.back} testID="wishlist-back">
          <AntDesign name="arrowleft" size={24} color={colors.white} />
        </BackButton>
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

/**
 * The position keeps keys distinct if a tour occurs twice: id 7 at positions 0 and 3 gives `7-0`
 * and `7-3`.
 */
const cardKey = (item: TourRecord, index: number) => `${String(item.id_tour)}-${index}`;

type CardProps = {
  tour: TourRecord;
  onPress: (tour: TourRecord) => void;
  onRemove: (tour: TourRecord) => void;
};

/**
 * Kept outside the card so that every render passes the same function. It reads `PHOTO`, declared
 * further down, which works because it is called only once the module has loaded.
 */
const photoSize = () => ({ width: PHOTO, height: PHOTO });

function WishlistCard({ tour, onPress, onRemove }: CardProps) {
  // The heart's spoken label names its tour, since the hearts look alike; a tour without a name is
  // read as "the tour".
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
        <Reach
          onPress={() => onRemove(tour)}
          style={styles.heart}
          role="button"
          accessibilityLabel={`Remove ${tour.tour ?? 'the tour'} from the wishlist`}
          testID="wishlist-heart"
        >
          <AntDesign name="heart" size={22} color={colors.error} />
        </Reach>
      }
    />
  );
}

const PHOTO = 100;
/**
 * Space above each card and below the last one. With the list's own top padding of 10, the first
 * card starts 60 down.
 */
const GAP = 50;

/**
 * The screen is green so that the area behind the status bar matches the bar; `flexGrow` on the
 * list stretches its white over that green when there are few cards.
 */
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
