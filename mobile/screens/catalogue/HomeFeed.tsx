/*
 * Draws the Home tab: a feed of tours under a carousel and a category grid, or the admin dashboard
 * when the saved role calls for it. The feed hook holds the rows, page counters and loading flags;
 * the screen turns them into list data, a footer and an offline panel. One animated scroll offset
 * links the list to the title bar, so the bar moves without a render. Chat and wishlist pass
 * through the login gate, while a tapped tour opens its detail directly.
 */
import { ROLE_TOUR_ADMIN } from '@velunda/common/account';
import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Animated,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../../app/routes';
import { Reach } from '../../components/Reach';
import { lazyComponent } from '../../components/lazy';
import { requireLogin } from '../../lib/loginGate';
import { NATIVE_DRIVER } from '../../lib/nativeDriver';
import { OfflinePanel } from '../../components/NoticePanel';
import { RefreshableList } from '../../components/RefreshableList';
import { ScreenLoading } from '../../components/ScreenLoading';
import { useFeed } from '../../queries/tours';
import { useSavedLogin } from '../../queries/savedLogin';
import type { TourRecord } from '../../server/types';
import { isUnreachable } from '../../storage/offlineCopies';
import { colors } from '../../theme/colors';
import { CategoryGrid } from './feed/CategoryGrid';
import { carouselItems, categoryImage } from './feed/content';
import { feedBatches } from './feed/feedBatches';
import { FeaturedCarousel } from './feed/FeaturedCarousel';
import { TITLE_BAR_HEIGHT, TitleBar } from './feed/TitleBar';
import { titleBarMotion } from './feed/titleBarMotion';
import { TourCard } from './feed/TourCard';

// A tour admin's Home tab; travellers never load its code.
const AdminDashboard = lazyComponent(() => import('../admin/Dashboard'), <ScreenLoading />);

type Props = TabScreenProps<'Home'>;

/**
 * Moves the pull-to-refresh spinner down by this distance, since the title bar is drawn over the
 * top of the list and could cover it.
 */
const REFRESH_INDICATOR_OFFSET = 100;

/** The traveller's start screen, or the admin dashboard while the saved role is 1. */
export default function HomeFeed({ navigation }: Props) {
  // Read at creation (a tab screen is created when it is first shown) and on every focus change;
  // `role` 1 is a tour admin.
  const login = useSavedLogin(navigation);
  const { role, token, isLogin } = login;
  const idUser = login.idUser ?? 0;
  const feed = useFeed();
  const { rows: tour, page, totalPage, refreshing, refresh, loadMore } = feed;
  const isLoadingFooter = feed.loadingMore;
  const [activeSlide, setActiveSlide] = useState(0);
  /** The last load of the first page found no network: an empty list then says so. */
  const offline = isUnreachable(feed.failure);

  // The content's vertical scroll offset drives the title bar on the drawing side.
  const scrollY = useRef(new Animated.Value(0)).current;
  const titleBarY = useMemo(() => scrollY.interpolate(titleBarMotion), [scrollY]);
  // Writes each scroll position straight into `scrollY`. It is memoized because a new event object
  // on every render would have to be attached to the list again.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: NATIVE_DRIVER,
      }),
    [scrollY],
  );

  const openChat = () =>
    requireLogin(navigation, isLogin, () =>
      navigation.navigate('DashboardChat', { id: idUser, token }),
    );
  const openWishlist = () =>
    requireLogin(navigation, isLogin, () => navigation.navigate('Wishlist', { id: idUser }));

  const openTour = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );
  // Each carousel slide sets state here and renders the whole screen again. Keeping this function
  // and `openTour` the same lets the list leave its rows alone when that happens.
  const renderTour: ListRenderItem<TourRecord> = useCallback(
    ({ item }) => <TourCard tour={item} onPress={openTour} />,
    [openTour],
  );

  // Has to stay below every hook call: the role is read again on focus changes, and returning
  // earlier for one role would change the number of hooks between renders, which React rejects.
  if (role === ROLE_TOUR_ADMIN) return <AdminDashboard />;

  // An element, not an inline component: a component function created here would be a new type on
  // each render, and the carousel would be mounted afresh every time.
  const header = (
    <View>
      <FeaturedCarousel
        items={carouselItems}
        activeSlide={activeSlide}
        onSlideChange={setActiveSlide}
      />
      <Text style={styles.heading}>Category</Text>
      <CategoryGrid categories={categoryImage} />
      <Text style={styles.heading}>Recomended</Text>
    </View>
  );

  // Loading is tested first, so the button gives way to the spinner while a page is on its way. At
  // page 1 of 3 the button shows; at 3 of 3, or with both counters at 0, there is just a 24-high
  // spacer.
  let footer: ReactElement;
  if (isLoadingFooter) {
    footer = (
      <View style={styles.footer}>
        <ActivityIndicator size="large" color={colors.teal} testID="feed-footer-loading" />
      </View>
    );
  } else if (page >= totalPage) {
    footer = <View style={styles.footerEnd} />;
  } else {
    footer = (
      <View style={styles.footer}>
        <Reach style={styles.loadMore} onPress={loadMore} testID="load-more" role="button">
          <Text style={styles.loadMoreText}>Load More</Text>
        </Reach>
      </View>
    );
  }

  // The offline panel takes the place of the rows only when there are none, so tours already
  // loaded stay visible after a failed refresh.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.content}>
        {/* First, so that keyboards and screen readers meet it first; it is drawn over the list. */}
        <TitleBar translateY={titleBarY} onChat={openChat} onWishlist={openWishlist} />
        <RefreshableList
          testID="feed-list"
          data={tour}
          keyExtractor={tourKey}
          renderItem={renderTour}
          {...feedBatches}
          ListHeaderComponent={header}
          ListEmptyComponent={
            offline ? (
              <OfflinePanel what="The tours" onRetry={refresh} inline testID="feed-offline" />
            ) : null
          }
          ListFooterComponent={footer}
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshing={refreshing}
          onRefresh={refresh}
          progressViewOffset={REFRESH_INDICATOR_OFFSET}
          refreshingTestID="feed-refreshing"
        />
      </View>
    </SafeAreaView>
  );
}

// A next page that lands after a refresh may repeat a tour, so the position is part of the key.
const tourKey = (item: TourRecord, index: number) => `${String(item.id_tour)}-${index}`;

/**
 * The list's top padding equals the title bar's height, which keeps the carousel from starting
 * underneath it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.teal },
  content: { flex: 1, backgroundColor: colors.white },
  list: { paddingTop: TITLE_BAR_HEIGHT, paddingBottom: 16 },
  heading: {
    marginTop: 16,
    marginBottom: 8,
    marginHorizontal: 16,
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.text,
  },
  footer: { alignItems: 'center', paddingVertical: 24 },
  footerEnd: { height: 24 },
  loadMore: {
    width: '83%',
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: colors.teal,
    borderRadius: 6,
  },
  loadMoreText: { textAlign: 'center', fontSize: 16, color: colors.text },
});
