/*
 * Shows a user's conversations as a list fed by a live listener on the chat store. The listener
 * hands over entries one at a time, and two callbacks fold them into the rows held in state: one
 * appends, the other replaces by uid. Pressing a row opens the Chat screen with parameters built
 * from that entry. The connection state and the number of rows together decide what stands under
 * the title bar: the list, the list below an offline line, or a panel in place of the list.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { listenToInbox, type InboxEntry } from '../../chat/store';
import { AntDesign } from '../../components/icons';
import { BackButton } from '../../components/BackButton';
import { OfflinePanel } from '../../components/NoticePanel';
import { useOnline } from '../../hooks/useOnline';
import { colors } from '../../theme/colors';
import { radius } from '../../theme/spacing';
import { mediumSans } from '../../theme/fonts';

type Props = RootScreenProps<'DashboardChat'>;

/** The user's conversations, one row per counterpart, kept current while open. */
export default function Inbox({ navigation, route }: Props) {
  // Made text once, so that the listener, its effect's dependency and the Chat parameters share
  // one form; a change from 2 to '2' in the route does not subscribe again.
  const id = String(route.params.id);
  const { token } = route.params;
  const [user, setUser] = useState<InboxEntry[]>([]);
  // The store's client shows nothing while it cannot connect: say why, rather than "no chats".
  const online = useOnline();

  // Whatever listenToInbox returns becomes the effect's cleanup, run on unmount and before
  // listening for another id. Both callbacks outlive the render that made them, so they update
  // from the rows React passes in; using `user` directly would drop entries that arrived since. A
  // changed entry whose uid has no row leaves the list as it was.
  useEffect(
    () =>
      listenToInbox(
        id,
        // Rows keep the order they arrived in; a changed entry is replaced where it stands.
        (entry) => setUser((rows) => [...rows, entry]),
        (entry) => setUser((rows) => rows.map((row) => (row.uid === entry.uid ? entry : row))),
      ),
    [id],
  );

  // The conversation writes photoAdmin and tour back as the avatar and name of this user's own
  // entry when a message is sent, so passing the row's values on keeps its picture and title.
  const open = (entry: InboxEntry) =>
    navigation.navigate('Chat', {
      idAdmin: entry.uid,
      idUser: id,
      photoAdmin: entry.avatar,
      token,
      tour: entry.name,
    });

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <LinearGradient
        colors={[colors.formGreen, colors.lightGreen]}
        style={styles.circle}
        pointerEvents="none"
      />
      <View style={styles.bar}>
        <BackButton onPress={navigation.goBack} testID="inbox-back">
          <AntDesign name="arrowleft" color={colors.white} size={27} />
        </BackButton>
        <Text style={styles.title}>Chat</Text>
      </View>
      {!online && user.length > 0 && (
        <Text style={styles.offline} testID="inbox-offline-line">
          You are offline: new messages show when you are back online.
        </Text>
      )}
      {!online && user.length === 0 ? (
        <OfflinePanel what="Your chats" testID="inbox-offline" />
      ) : (
        <FlatList
          testID="inbox-list"
          data={user}
          keyExtractor={(entry) => entry.uid}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <TouchableOpacity style={styles.row} onPress={() => open(item)} testID="inbox-row">
              <Image source={{ uri: item.avatar }} style={styles.avatar} />
              <View style={styles.texts}>
                <Text style={styles.name} numberOfLines={1}>
                  {item.name}
                </Text>
                <Text style={styles.message} numberOfLines={2}>
                  {item.messageText}
                </Text>
              </View>
            </TouchableOpacity>
          )}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The circle hangs 120 past the right edge and 100 below the bottom, so a box of 180 by 200 stays
 * in view; the screen's hidden overflow clips the rest.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  circle: {
    position: 'absolute',
    width: 300,
    height: 300,
    borderRadius: 150,
    right: -120,
    bottom: -100,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    height: 56,
    backgroundColor: colors.green,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    zIndex: 1,
  },
  title: { ...mediumSans, color: colors.white, fontSize: 20 },
  offline: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    textAlign: 'center',
    fontSize: 13,
    color: colors.text,
    backgroundColor: colors.paleBlue,
  },
  list: { padding: 12, gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: colors.lightGrey },
  texts: { flex: 1, marginLeft: 12 },
  name: { ...mediumSans, fontSize: 18, color: colors.text },
  message: { marginTop: 2, color: colors.grey },
});
