import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { onFocusChange } from '../../components/focus';
import { usePageRequests } from '../../components/pageRequests';
import { PhotoGrid } from '../../components/PhotoGrid';
import notFound from '../../assets/not-found.png';
import { searchTours } from '../../server/catalogue';
import { failureLogger } from '../../server/client';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'SearchChild'>;

const logFailure = failureLogger('Search results');

/** The tours matching the keyword typed in the Search tab, or a not-found picture. */
export default function SearchResults({ navigation, route }: Props) {
  const { searchKey } = route.params;
  const [searchData, setSearchData] = useState<TourRecord[]>([]);
  /** The last result page loaded. */
  const [nextPage, setNextPage] = useState(1);
  const [totalPages, setTotalPages] = useState(0);
  const pages = usePageRequests();

  const getDataFromURL = useCallback(() => {
    pages.first(
      () => searchTours(searchKey),
      ({ data }) => {
        // An answer without rows leaves the results as they were.
        if (data?.rows === undefined || data.rows === null) return;
        setSearchData(data.rows);
        setTotalPages(data.totalPage);
        setNextPage(1);
      },
      logFailure('searching'),
    );
  }, [pages, searchKey]);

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

  const loadNextPage = useCallback(() => {
    if (nextPage >= totalPages) return;
    const page = nextPage + 1;
    const held = searchData;
    pages.next(
      () => searchTours(searchKey, page),
      ({ data }) => {
        setSearchData([...held, ...data.rows]);
        setNextPage(page);
      },
      logFailure(`loading result page ${page}`),
    );
  }, [searchData, nextPage, totalPages, pages, searchKey]);

  const openTour = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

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
