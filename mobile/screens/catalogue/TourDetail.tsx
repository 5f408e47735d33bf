import { useState } from 'react';
import { StyleSheet, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { AntDesign, Ionicons } from '../../components/icons';
import { Reach } from '../../components/Reach';
import { BackButton } from '../../components/BackButton';
import { requireLogin as whenLoggedIn } from '../../lib/loginGate';
import { useSavedLogin } from '../../queries/savedLogin';
import { useToggleWish } from '../../queries/wishlist';
import { Photo } from '../../components/Photo';
import { colors } from '../../theme/colors';
import { MapTab } from './detail/MapTab';
import { OverviewTab } from './detail/OverviewTab';
import { PriceBar } from './detail/PriceBar';
import { ReviewTab } from './detail/ReviewTab';
import { TabRow } from './detail/TabRow';

type Props = RootScreenProps<'DetailTour'>;

/** The photo leaves this much of the window for the tabs and the price bar. */
const BELOW_PHOTO = 400;
const HEART_SIZE = 56;
const HEART_OVERLAP = 30;

/** One tour: photo, overview / map / reviews, price, and the actions that need a login. */
export default function TourDetail({ navigation, route }: Props) {
  const { item } = route.params;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  /** Whether the heart shows filled; the tour's real wishlist membership is never loaded. */
  const [favourite, setFavourite] = useState(false);
  /** The selected tab: 0 Overview, 1 Maps, 2 Review. */
  const [buttonSelected, setButtonSelected] = useState(0);
  // Read at creation and on every focus change (back from Login the login may be there now).
  const login = useSavedLogin(navigation);
  const { token, isLogin } = login;
  const idUser = login.idUser ?? '';
  // The record does not change while the screen is open.
  const { id_tour: idTour, id_admin: idAdmin } = item;
  const photo = item.photo ?? '';
  const tourName = item.tour ?? '';
  const toggleWish = useToggleWish(idUser, token);

  /** Runs `action` for a logged-in user; otherwise sends the user to log in first. */
  const requireLogin = (action: () => void) => () => whenLoggedIn(navigation, isLogin, action);

  const pressHeart = requireLogin(() => {
    // The heart answers at once; the toggle's answer and failures are not shown.
    setFavourite((shown) => !shown);
    toggleWish(idTour);
  });
  const buyNow = requireLogin(() => navigation.navigate('Payment', { idUser, idTour }));
  const openChat = requireLogin(() =>
    navigation.navigate('Chat', { idUser, idAdmin, photoAdmin: photo, token, tour: tourName }),
  );

  const photoHeight = Math.max(0, height - BELOW_PHOTO);

  let content;
  if (buttonSelected === 1) content = <MapTab tour={item} />;
  else if (buttonSelected === 2) content = <ReviewTab idTour={idTour} />;
  else content = <OverviewTab tour={item} />;

  return (
    <View style={styles.screen}>
      <View>
        <Photo
          uri={photo}
          shownWidth={width}
          style={[styles.photo, { height: photoHeight }]}
          label={tourName}
          first
          testID="detail-photo"
        />
        <View style={[styles.strip, { paddingTop: insets.top + 8 }]}>
          <BackButton
            onPress={() => navigation.goBack()}
            style={styles.stripButton}
            testID="detail-back"
          >
            <Ionicons name="ios-arrow-back" size={26} color={colors.white} />
          </BackButton>
          <Reach
            onPress={openChat}
            style={styles.stripButton}
            role="button"
            accessibilityLabel="Chat with the tour's admin"
            testID="detail-chat"
          >
            <Ionicons name="ios-chatbubbles" size={26} color={colors.white} />
          </Reach>
        </View>
        <TouchableOpacity
          onPress={pressHeart}
          style={[styles.heart, { top: photoHeight - HEART_OVERLAP }]}
          role="button"
          accessibilityLabel="Wishlist"
          // A toggle, on while the heart is filled: phones read the state, browsers the ARIA
          // prop (react-native-web drops accessibilityState).
          accessibilityState={{ selected: favourite }}
          aria-pressed={favourite}
          testID="detail-heart"
        >
          <AntDesign
            name={favourite ? 'heart' : 'hearto'}
            size={26}
            color={favourite ? colors.error : colors.grey}
            testID={favourite ? 'detail-heart-filled' : 'detail-heart-empty'}
          />
        </TouchableOpacity>
      </View>
      <View style={styles.tabs}>
        <TabRow selected={buttonSelected} onSelect={setButtonSelected} />
      </View>
      <View style={styles.content}>{content}</View>
      <PriceBar cost={item.cost} onBuy={buyNow} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  photo: {
    width: '100%',
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    backgroundColor: colors.lightGrey,
  },
  strip: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingBottom: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  stripButton: { padding: 8, marginRight: 4 },
  heart: {
    position: 'absolute',
    right: 20,
    width: HEART_SIZE,
    height: HEART_SIZE,
    borderRadius: HEART_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  // The heart hangs below the photo; the tabs start under it.
  tabs: { marginTop: HEART_SIZE - HEART_OVERLAP },
  content: { flex: 1, marginTop: 4 },
});
