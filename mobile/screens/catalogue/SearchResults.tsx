import { useCallback, useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { onFocusChange } from '../../components/focus';
import { OfflinePanel } from '../../components/NoticePanel';
import { useOnline } from '../../components/useNetwork';
import { usePagedList } from '../../components/pagedList';
import { PhotoGrid } from '../../components/PhotoGrid';
import notFound from '../../assets/not-found.png';
import { searchTours } from '../../server/catalogue';
import { failureLogger } from '../../server/client';
import type { TourRecord } from '../../server/types';
import { isUnreachable } from '../../storage/offlineCopies';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'SearchChild'>;

const logFailure = failureLogger('Search results');

/** The tours matching the keyword typed in the Search tab, or a not-found picture. */
export default function SearchResults({ navigation, route }: Props) {
  const { searchKey } = route.params;
  // `nextPage` is the last result page loaded, `totalPages` the count the server gave.
  const {
    rows: searchData,
    reload: getDataFromURL,
    loadNextPage,
    failed,
    failure,
  } = usePagedList(
    (page) => searchTours(searchKey, page),
    (page) => logFailure(page === 1 ? 'searching' : `loading result page ${page}`),
  );

  useEffect(() => {
    getDataFromURL();
    // Every later change of focus reloads: coming back from a detail shows page 1 again. The
    // focus that comes with the first show is that first load.
    let shownOnce = false;
    return onFocusChange(navigation, () => {
      if (!shownOnce) {
        shownOnce = true;
        if (navigation.isFocused()) return;
      }
      getDataFromURL();
    });
  }, [navigation, getDataFromURL]);

  const openTour = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

  // Nothing loaded for want of a network is not "not found".
  const offline = searchData.length === 0 && failed && isUnreachable(failure);
  useOnline(() => {
    if (offline) getDataFromURL();
  });

  if (offline) {
    return (
      <OfflinePanel
        what="The tours matching your search"
        onRetry={getDataFromURL}
        testID="search-offline"
      />
    );
  }
  if (searchData.length === 0) {
    return (
      <View style={styles.empty} testID="not-found">
        <Image source={notFound} style={styles.notFound} resizeMode="contain" />
        <Text style={styles.notFoundText}>Data Not Found</Text>
      </View>
    );
  }

  return (
    <PhotoGrid
      testID="search-grid"
      style={styles.grid}
      tours={searchData}
      onPressTour={openTour}
      onEndReached={loadNextPage}
      cellColor={colors.green}
    />
  );
}

const NOT_FOUND_SIZE = 250;

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  notFound: { width: NOT_FOUND_SIZE, height: NOT_FOUND_SIZE, opacity: 0.3 },
  notFoundText: { marginTop: 12, fontSize: 18, fontWeight: 'bold', color: colors.paleBlue },
  grid: { flex: 1, backgroundColor: colors.white },
});
