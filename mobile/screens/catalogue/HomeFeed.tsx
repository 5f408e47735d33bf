import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Animated,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../../app/routes';
import { HitArea } from '../../components/HitArea';
import { hitSlopFor, MIN_TARGET } from '../../components/hitSlop';
import { lazyComponent } from '../../components/lazy';
import { requireLogin } from '../../components/loginGate';
import { NATIVE_DRIVER } from '../../components/nativeDriver';
import { OfflinePanel } from '../../components/NoticePanel';
import { RefreshableList } from '../../components/RefreshableList';
import { ScreenLoading } from '../../components/ScreenLoading';
import { useOnline } from '../../components/useNetwork';
import { useSavedLogin } from '../../components/useSavedLogin';
import { failureLogger } from '../../server/client';
import { getTours, takeStartPage } from '../../server/tours';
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

// Drawn about 38 high (a line of 16 px text in 10 px of padding); 36 leaves room for rounding.
const LOAD_MORE_SLOP = hitSlopFor(MIN_TARGET, 36);

// A tour admin's Home tab; travellers never load its code.
const AdminDashboard = lazyComponent(() => import('../admin/Dashboard'), <ScreenLoading />);

type Props = TabScreenProps<'Home'>;

const ADMIN_ROLE = 1;
const REFRESH_INDICATOR_OFFSET = 100;

/** Failures are only logged; the feed shows nothing about them. */
const logFailure = failureLogger('Home feed');

/** The traveller's start screen, or the admin dashboard while the saved role is 1. */
export default function HomeFeed({ navigation }: Props) {
  // Read at creation (a tab screen is created when it is first shown) and on every focus change;
  // `role` 1 is a tour admin.
  const login = useSavedLogin(navigation, logFailure('reading the saved login'));
  const { role, token, isLogin } = login;
  const idUser = login.idUser ?? 0;
  // The first page, when the app's start asked for it early: drawn at once if it has arrived.
  const [early] = useState(takeStartPage);
  const arrived = early?.answer?.data;
  const [tour, setTour] = useState<TourRecord[]>(arrived?.rows ?? []);
  /** The last catalogue page loaded. */
  const [page, setPage] = useState(arrived?.page ?? 1);
  const [totalPage, setTotalPage] = useState(arrived?.totalPage ?? 1);
  const [isLoadingFooter, setIsLoadingFooter] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [activeSlide, setActiveSlide] = useState(0);
  /** The last load of the first page found no network: an empty list then says so. */
  const [offline, setOffline] = useState(false);

  // The content's vertical scroll offset drives the title bar on the drawing side.
  const scrollY = useRef(new Animated.Value(0)).current;
  const titleBarY = useMemo(() => scrollY.interpolate(titleBarMotion), [scrollY]);
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: NATIVE_DRIVER,
      }),
    [scrollY],
  );

  useEffect(() => {
    if (arrived) return;
    (early?.pending ?? getTours())
      .then(({ data }) => {
        setTour(data.rows);
        setPage(data.page);
        setTotalPage(data.totalPage);
      })
      .catch((error: unknown) => {
        logFailure('loading the tours')(error);
        setOffline(isUnreachable(error));
      });
    // The first page is loaded once, when the feed is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadMore = useCallback(() => {
    if (page >= totalPage || isLoadingFooter) return;
    setIsLoadingFooter(true);
    getTours(page + 1)
      .then(({ data }) => {
        // Appended to the list as it is on arrival, which may be a refreshed one.
        setTour((current) => [...current, ...data.rows]);
        setPage(data.page);
        setIsLoadingFooter(false);
      })
      .catch((error: unknown) => {
        logFailure(`loading page ${page + 1}`)(error);
        setIsLoadingFooter(false);
      });
  }, [page, totalPage, isLoadingFooter]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    getTours()
      .then(({ data }) => {
        setTour(data.rows);
        setPage(data.page);
        setTotalPage(data.totalPage);
        setRefreshing(false);
        setOffline(false);
      })
      .catch((error: unknown) => {
        logFailure('refreshing the tours')(error);
        setRefreshing(false);
        setOffline(isUnreachable(error));
      });
  }, []);

  // An empty feed that found no network loads by itself once the network is back.
  useOnline(() => {
    if (offline && tour.length === 0) refresh();
  });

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
  const renderTour: ListRenderItem<TourRecord> = useCallback(
    ({ item }) => <TourCard tour={item} onPress={openTour} />,
    [openTour],
  );

  if (role === ADMIN_ROLE) return <AdminDashboard />;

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
        <TouchableOpacity
          style={styles.loadMore}
          onPress={loadMore}
          testID="load-more"
          role="button"
          hitSlop={LOAD_MORE_SLOP}
        >
          <Text style={styles.loadMoreText}>Load More</Text>
          <HitArea slop={LOAD_MORE_SLOP} />
        </TouchableOpacity>
      </View>
    );
  }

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
