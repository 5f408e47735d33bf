import { useCallback, useEffect, useMemo } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { onFocusChange } from '../../lib/focus';
import { OfflinePanel } from '../../components/NoticePanel';
import { PhotoGrid } from '../../components/PhotoGrid';
import notFound from '../../assets/not-found.png';
import { useSearchTours } from '../../queries/tours';
import type { TourRecord } from '../../server/types';
import { isUnreachable } from '../../storage/offlineCopies';
import { colors } from '../../theme/colors';
import { FilterBar } from './search/FilterBar';
import {
  catalogueFilters,
  filterParams,
  filtersKey,
  hasFilters,
  readFilters,
  type TourFilters,
} from './search/filters';

type Props = RootScreenProps<'SearchChild'>;

/** The tours matching the keyword typed in the Search tab, or a not-found picture. */
export default function SearchResults({ navigation, route }: Props) {
  const { searchKey } = route.params;
  // The filters live in the route's parameters, and so in the address.
  const key = filtersKey(readFilters(route.params));
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the filters
  const filters = useMemo(() => readFilters(route.params), [key]);
  // `nextPage` is the last result page loaded, `totalPages` the count the server gave. Other
  // filters are another list, asked for from page 1.
  const {
    rows: searchData,
    reload: getDataFromURL,
    loadNextPage,
    failed,
    failure,
  } = useSearchTours(searchKey, catalogueFilters(filters));
  const changeFilters = useCallback(
    (chosen: TourFilters) => navigation.setParams(filterParams(chosen)),
    [navigation],
  );

  // Every later change of focus reloads: coming back from a detail shows page 1 again. The
  // focus that comes with the first show is the first load.
  useEffect(() => {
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

  const filterBar = <FilterBar filters={filters} onChange={changeFilters} />;

  // Nothing loaded for want of a network is not "not found"; it loads once the network is back.
  const offline = searchData.length === 0 && failed && isUnreachable(failure);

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
      <View style={styles.screen}>
        {filterBar}
        <View style={styles.empty} testID="not-found">
          <Image source={notFound} style={styles.notFound} resizeMode="contain" />
          <Text style={styles.notFoundText}>Data Not Found</Text>
          {hasFilters(filters) && (
            <TouchableOpacity
              style={styles.clear}
              onPress={() => changeFilters({})}
              role="button"
              testID="filter-none-clear"
            >
              <Text style={styles.clearText}>Clear filters</Text>
            </TouchableOpacity>
          )}
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {filterBar}
      <PhotoGrid
        testID="search-grid"
        style={styles.grid}
        tours={searchData}
        onPressTour={openTour}
        onEndReached={loadNextPage}
        cellColor={colors.green}
      />
    </View>
  );
}

const NOT_FOUND_SIZE = 250;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  clear: {
    minHeight: 44,
    marginTop: 16,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  clearText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  notFound: { width: NOT_FOUND_SIZE, height: NOT_FOUND_SIZE, opacity: 0.3 },
  notFoundText: { marginTop: 12, fontSize: 18, fontWeight: 'bold', color: colors.paleBlue },
  grid: { flex: 1, backgroundColor: colors.white },
});
