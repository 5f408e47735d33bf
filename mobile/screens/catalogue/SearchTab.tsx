import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TabScreenProps } from '../../app/routes';
import { alertTitle } from '../../components/dialogs';
import { FontAwesome } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import { usePagedList } from '../../components/pagedList';
import { PhotoGrid } from '../../components/PhotoGrid';
import { failureLogger } from '../../server/client';
import { getTours } from '../../server/tours';
import type { TourRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = TabScreenProps<'Search'>;

/** Failures are only logged; the grid simply stays as it was. */
const logFailure = failureLogger('Search');

/** Every tour as a grid of photos, page by page, under a search box. */
export default function SearchTab({ navigation }: Props) {
  // `nextPage` is the last page loaded into the grid, `totalPages` the count the server gave.
  const {
    rows: dataFeed,
    reload,
    loadNextPage,
  } = usePagedList(getTours, (page) =>
    logFailure(page === 1 ? 'loading the tours' : `loading page ${page}`),
  );
  const [searchKey, setSearchKey] = useState('');
  const searchInput = useRef<TextInput>(null);

  // A tab screen is created when first shown, and loads only then.
  useEffect(reload, [reload]);

  const search = () => {
    // Spaces count as a keyword: nothing is trimmed.
    if (searchKey.length > 0) {
      navigation.navigate('SearchChild', { searchKey });
    } else {
      alertTitle('please enter the keyword correctly');
    }
    setSearchKey('');
  };

  const openTour = useCallback(
    (item: TourRecord) => navigation.navigate('DetailTour', { item }),
    [navigation],
  );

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
      <PhotoGrid
        testID="search-grid"
        style={styles.grid}
        tours={dataFeed}
        onPressTour={openTour}
        onEndReached={loadNextPage}
        cellColor={colors.white}
      />
    </SafeAreaView>
  );
}

const BAR_HEIGHT = 70;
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
});
