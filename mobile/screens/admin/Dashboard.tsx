/*
 * Draws a scrolling screen with a carousel of cards, an information box and two floating buttons,
 * and turns presses into navigation. The saved login supplies the user id passed to two of the
 * card routes, and the id and token passed to the chat. Card presses navigate straight away, while
 * chat and ticket scanning go through requireLogin first. Widths, heights and paddings are worked
 * out from the window on each render, so the layout follows a rotation or resize.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import cardPicture from '../../assets/card.png';
import background from '../../assets/dashboard-bg.png';
import illustration from '../../assets/dashboard.png';
import { Ionicons } from '../../components/icons';
import { requireLogin } from '../../lib/loginGate';
import { useSavedLogin } from '../../queries/savedLogin';
import { colors } from '../../theme/colors';
import { carouselSnap } from './carouselSnap';
import { carouselButton, INFO_TEXT, INFO_TITLE, type DashboardCard } from './dashboardContent';

/** A tour admin's Home tab: the work cards, an information card and the chat shortcut. */
export default function Dashboard() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { width, height } = useWindowDimensions();
  const login = useSavedLogin(navigation);
  const { token, isLogin } = login;
  // A null or undefined id becomes 0, so the routes below get a number even before a login is
  // known.
  const idUser = login.idUser ?? 0;

  // Cards are matched by key and not by position, so reordering carouselButton leaves the
  // destinations alone. A card with a key other than 0, 1 or 2 does nothing when pressed until a
  // branch is added here. Sales gets no id because that screen reads the saved login itself.
  const pressCard = (card: DashboardCard) => {
    if (card.key === 0) navigation.navigate('AddTour', { id: idUser });
    else if (card.key === 1) navigation.navigate('RecentTour', { id: idUser });
    else if (card.key === 2) navigation.navigate('Sales');
  };

  // The navigation is wrapped in a callback, so it happens only if requireLogin calls it. The id
  // and token are those of the latest render.
  const openChat = () =>
    requireLogin(navigation, isLogin, () =>
      navigation.navigate('DashboardChat', { id: idUser, token }),
    );
  const openScanner = () =>
    requireLogin(navigation, isLogin, () => navigation.navigate('ScanTickets'));

  // A card is 60% of the width; each slot adds a gap, and the first card starts centred.
  const cardWidth = width * 0.6;
  // Used both as the width of a slot and as the snap interval; the two must stay equal, or the
  // carousel would drift off centre a little more with each card.
  const slotWidth = cardWidth + CARD_GAP;
  // On a window 400 wide the card is 240, the slot 256 and this padding 72, so the first slot runs
  // from 72 to 328 with its middle at 200, the middle of the window.
  const sidePadding = (width - slotWidth) / 2;

  // Order matters here: the pictures come first, the outer scroll view is laid over them, and the
  // two buttons come last so that they stay on top and do not scroll away. On a window 700 high
  // the scrolled content starts 100 down.
  return (
    <LinearGradient
      colors={[colors.formGreen, colors.dashboardGreen]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.screen}
      testID="admin-dashboard"
    >
      <View style={[styles.top, { height: height / 3 }]}>
        <Image source={illustration} style={styles.illustration} />
      </View>
      <Image source={background} style={styles.background} resizeMode="stretch" />

      <ScrollView
        style={StyleSheet.absoluteFill}
        contentContainerStyle={{ paddingTop: height / 7, paddingBottom: 24 }}
      >
        <ScrollView
          horizontal
          snapToInterval={slotWidth}
          decelerationRate="fast"
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={{ paddingHorizontal: sidePadding }}
          style={[{ width }, carouselSnap.slider]}
          testID="dashboard-carousel"
        >
          {carouselButton.map((card) => (
            <View key={card.key} style={[styles.slot, { width: slotWidth }, carouselSnap.card]}>
              <TouchableOpacity
                style={[styles.card, { width: cardWidth }]}
                activeOpacity={0.8}
                onPress={() => pressCard(card)}
                testID={`dashboard-card-${card.key}`}
                role="button"
              >
                <Image source={cardPicture} style={styles.cardPicture} resizeMode="contain" />
                <Text style={styles.cardLabel}>{card.label}</Text>
              </TouchableOpacity>
            </View>
          ))}
        </ScrollView>

        <View style={styles.info} testID="dashboard-info">
          <Text style={styles.infoTitle}>{INFO_TITLE}</Text>
          <Text style={styles.infoText}>{INFO_TEXT}</Text>
        </View>
      </ScrollView>

      <Pressable
        onPress={openChat}
        style={styles.chat}
        role="button"
        aria-label="Chat"
        testID="dashboard-chat"
      >
        <Ionicons name="ios-chatbubbles" size={40} color={colors.white} />
      </Pressable>

      <Pressable
        onPress={openScanner}
        style={styles.scan}
        role="button"
        aria-label="Scan tickets"
        testID="dashboard-scan"
      >
        <Ionicons name="ios-qr-code-outline" size={24} color={colors.white} />
        <Text style={styles.scanText}>Scan tickets</Text>
      </Pressable>
    </LinearGradient>
  );
}

/**
 * Height of both floating buttons, which share the same top offset and so line up. Half of it as
 * the radius makes the chat button a circle and gives the scan button round ends.
 */
const CHAT_SIZE = 64;
/**
 * The slot centres its card, so 8 of the 16 falls on each side. The component above can read this
 * constant because its body runs at render, after the module has loaded; a read at module level
 * above this line would throw.
 */
const CARD_GAP = 16;
const BLUE = '#1e4f9c';

/**
 * Card shadows are set twice because elevation works on Android and the shadow properties on iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { alignItems: 'center', justifyContent: 'center' },
  illustration: { width: 200, height: 200 },
  background: { flex: 1, width: '100%' },
  slot: { alignItems: 'center', paddingVertical: 12 },
  card: {
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 12,
    borderRadius: 24,
    backgroundColor: colors.white,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  cardPicture: { width: 100, height: 100 },
  cardLabel: {
    marginTop: 12,
    textAlign: 'center',
    fontSize: 20,
    fontWeight: 'bold',
    color: BLUE,
  },
  info: {
    marginTop: 20,
    marginHorizontal: 20,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  infoTitle: { marginBottom: 8, fontSize: 20, fontWeight: 'bold', color: BLUE },
  infoText: { textAlign: 'justify', fontSize: 14, lineHeight: 20, color: colors.text },
  chat: {
    position: 'absolute',
    top: 12,
    left: 12,
    width: CHAT_SIZE,
    height: CHAT_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: CHAT_SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.1)',
  },
  scan: {
    position: 'absolute',
    top: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    height: CHAT_SIZE,
    paddingHorizontal: 16,
    borderRadius: CHAT_SIZE / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  scanText: { marginLeft: 8, fontSize: 16, fontWeight: 'bold', color: colors.white },
});
