/*
 * Shows the browsable tours in a photo grid, narrowed by filters kept in the route's parameters. A
 * chosen filter is written to those parameters, which renders the screen again with a new key, new
 * filters and so another query; no filter state is held here. The typed keyword is local and does
 * not touch the grid: submitting it opens the results screen with the keyword and the current
 * filters. Reaching the end of the grid asks for the next page.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../../app/routes';
import { alertTitle } from '../../components/dialogs';
import { FontAwesome } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import { PhotoGrid } from '../../components/PhotoGrid';
import { useBrowseTours } from '../../queries/tours';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';
import { FilterBar } from './search/FilterBar';
import {
  catalogueFilters,
  filterParams,
  filtersKey,
  hasFilters,
  onlySet,
  readFilters,
} from './search/filters';

type Props = TabScreenProps<'Search'>;

/** Every tour as a grid of photos, page by page, under a search box and the filters. */
export default function SearchTab({ navigation, route }: Props) {
  // The filters live in the route's parameters, and so in the address.
  const key = filtersKey(readFilters(route.params));
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the filters
  const filters = useMemo(() => readFilters(route.params), [key]);
  // `nextPage` is the last page loaded into the grid, `totalPages` the count the server gave.
  // A tab screen is created when first shown, and loads then, and when its filters change.
  const { rows: dataFeed, loading, loadNextPage } = useBrowseTours(catalogueFilters(filters));
  // The keyword as typed so far. Typing renders the screen again but leaves the query alone,
  // because the query takes nothing but the filters.
  const [searchKey, setSearchKey] = useState('');
  const searchInput = useRef<TextInput>(null);

  // `setParams` merges into the present parameters instead of replacing them. Clearing with `{}`
  // therefore depends on `filterParams` naming the dropped filters too; one left out would keep
  // its old value.
  const changeFilters = useCallback(
    (chosen: typeof filters) => navigation.setParams(filterParams(chosen)),
    [navigation],
  );

  // Shared by the button and the keyboard's search key, so both follow the same rule for an empty
  // field.
  const search = () => {
    // Spaces count as a keyword: nothing is trimmed. The filters chosen here go along.
    if (searchKey.length > 0) {
      // The results screen gets its own copy of the filters as route parameters. Changing them
      // there leaves this tab's filters as they were.
      navigation.navigate('SearchChild', { searchKey, ...onlySet(filters) });
    } else {
      alertTitle('please enter the keyword correctly');
    }
    // Empties the field for the next search. `searchKey` is a constant of this render, so the
    // keyword already handed to the navigation is not affected.
    setSearchKey('');
  };

  const openTour = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

  // The "no match" message needs all three conditions: filters set, loading finished and no rows.
  // During loading the grid stays up, so the message does not flash before the first rows arrive,
  // and an empty unfiltered catalogue shows an empty grid with no offer to clear filters.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.bar}>
        {/* The field's text line is 17 high; a press anywhere on its pill goes to it. */}
        <InputReach input={searchInput} style={styles.fieldPlace}>
          <View style={styles.field} pointerEvents="box-none">
            <FontAwesome name="search" size={16} color={colors.grey} />
            <TextInput
              ref={searchInput}
              style={styles.input}
              value={searchKey}
              onChangeText={setSearchKey}
              placeholder="Search .."
              placeholderTextColor={colors.grey}
              aria-label="Search .."
              role="searchbox"
              returnKeyType="search"
              onSubmitEditing={search}
              testID="search-input"
            />
          </View>
        </InputReach>
        <TouchableOpacity
          style={styles.button}
          onPress={search}
          role="button"
          accessibilityLabel="Search"
          testID="search-button"
        >
          <FontAwesome name="search" size={20} color={colors.text} />
        </TouchableOpacity>
      </View>
      <FilterBar filters={filters} onChange={changeFilters} />
      {hasFilters(filters) && !loading && dataFeed.length === 0 ? (
        <View style={styles.none} testID="filter-none">
          <Text style={styles.noneText}>No tour matches these filters.</Text>
          <TouchableOpacity
            style={styles.noneButton}
            onPress={() => changeFilters({})}
            role="button"
            testID="filter-none-clear"
          >
            <Text style={styles.noneButtonText}>Clear filters</Text>
          </TouchableOpacity>
        </View>
      ) : (
        <PhotoGrid
          testID="search-grid"
          style={styles.grid}
          tours={dataFeed}
          onPressTour={openTour}
          onEndReached={loadNextPage}
          cellColor={colors.white}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * With the bar 70 high, the centred 50-high button has 10 free above and below, and the 44-high
 * field has 13.
 */
const BAR_HEIGHT = 70;
/**
 * Used for width, height and, halved, the corner radius: 50 with a radius of 25 gives a circle.
 */
const BUTTON_SIZE = 50;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  fieldPlace: { flex: 1 },
  field: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: colors.lightGrey,
  },
  input: { flex: 1, marginLeft: 10, fontSize: 15, color: colors.text },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    marginLeft: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.lightGrey,
  },
  grid: { flex: 1 },
  none: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noneText: { fontSize: 16, color: colors.text, textAlign: 'center' },
  noneButton: {
    minHeight: 44,
    marginTop: 14,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  noneButtonText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
});
