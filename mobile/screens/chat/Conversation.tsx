import { MESSAGE_MAX } from '@velunda/common/chat';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import {
  listenToMessages,
  sendMessage,
  type InboxEntry,
  type MessageRecord,
} from '../../chat/store';
import { showToast } from '../../components/dialogs';
import { FontAwesome } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import { submitOnEnter } from '../../lib/submitOnEnter';
import { userQuery } from '../../queries/profile';
import { pictures } from '../../server/pictures';
import type { UserRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'Chat'>;

/** A message as delivered, with the store's key, which a refusal of the store names. */
type ShownMessage = MessageRecord & { key: string };

/** One conversation with another user, live; sends new messages into it. */
export default function Conversation({ route }: Props) {
  const params = route.params;
  const from = String(params.idUser);
  const to = String(params.idAdmin);
  const { photoAdmin: photo, token, tour } = params;
  const [messageList, setMessageList] = useState<ShownMessage[]>([]);
  /** Keys of own messages the store refused: shown, but never delivered. */
  const [notSent, setNotSent] = useState<ReadonlySet<string>>(new Set());
  const [messageText, setMessageText] = useState('');
  const client = useQueryClient();
  // The sender's own profile, whose name and photo go into the other side's inbox entry.
  const profile = userQuery(from, token);
  const user: UserRecord = useQuery(profile).data ?? {};
  const list = useRef<FlatList<ShownMessage>>(null);
  const visibleHeight = useRef(0);
  const messageInput = useRef<TextInput>(null);

  useEffect(
    () =>
      listenToMessages(from, to, (message, key) =>
        setMessageList((shown) => [...shown, { ...message, key }]),
      ),
    [from, to],
  );

  const send = () => {
    if (messageText === '') return;
    const own: InboxEntry = { uid: to, avatar: photo, messageText, name: tour };
    // The other side's entry needs the sender's profile; a message sent before it has
    // arrived waits for it, and one sent after it failed names the sender by id.
    const text = messageText;
    const loaded = Object.keys(user).length > 0;
    const failed = client.getQueryState(profile.queryKey)?.status === 'error';
    const sender: Promise<UserRecord | null> =
      loaded || failed
        ? Promise.resolve(loaded ? user : null)
        : client.fetchQuery(profile).catch(() => null);
    const other = sender.then((record): InboxEntry => ({
      uid: from,
      avatar: record?.photo || pictures.avatar,
      messageText: text,
      name: record?.name || `User ${from}`,
    }));
    const { key, written } = sendMessage(from, to, text, { own, other });
    // The store already showed the message here; a refusal must not leave it looking sent.
    written.catch(() => {
      setNotSent((keys) => new Set(keys).add(key));
      showToast('Message not sent');
    });
    setMessageText('');
  };

  // The list's own scrollToEnd reckons with estimated row sizes and misses the end by the
  // newest row's unmeasured part; the content's measured height is exact.
  const scrollToEnd = (_width: number, contentHeight: number) => {
    const offset = Math.max(0, contentHeight - visibleHeight.current);
    list.current?.scrollToOffset({ offset, animated: true });
  };
  const measure = (event: LayoutChangeEvent) => {
    visibleHeight.current = event.nativeEvent.layout.height;
  };

  return (
    <SafeAreaView style={styles.screen} edges={['bottom']}>
      <FlatList
        ref={list}
        testID="chat-messages"
        data={messageList}
        extraData={notSent}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.messages}
        onLayout={measure}
        onContentSizeChange={scrollToEnd}
        renderItem={({ item }) => {
          // A number and its decimal text name the same sender.
          const mine = String(item.from) === from;
          const refused = mine && notSent.has(item.key);
          return (
            <View
              style={[styles.bubble, mine ? styles.mine : styles.theirs]}
              testID={mine ? 'chat-bubble-mine' : 'chat-bubble-theirs'}
            >
              <Text style={styles.text}>{item.message}</Text>
              {refused && (
                <Text style={styles.notSent} testID="chat-not-sent">
                  Not sent
                </Text>
              )}
            </View>
          );
        }}
      />
      {/* The field is 36 high; a press anywhere on its bar (but the send button) goes to it. */}
      <InputReach input={messageInput}>
        <View style={styles.inputBar} pointerEvents="box-none">
          <TextInput
            ref={messageInput}
            style={styles.input}
            value={messageText}
            onChangeText={setMessageText}
            testID="chat-input"
            maxLength={MESSAGE_MAX}
            aria-label="Message"
            multiline
            {...submitOnEnter(send)}
          />
          <TouchableOpacity
            style={styles.send}
            onPress={send}
            testID="chat-send"
            role="button"
            aria-label="Send"
          >
            <FontAwesome name="paper-plane" color={colors.white} size={20} />
          </TouchableOpacity>
        </View>
      </InputReach>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.profileBg },
  messages: { padding: 12, paddingBottom: 8 },
  bubble: {
    maxWidth: '80%',
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
  },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.chatBubble },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.white },
  text: { fontSize: 16, color: colors.text },
  notSent: { marginTop: 2, fontSize: 12, color: colors.error, textAlign: 'right' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 28,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  input: { flex: 1, fontSize: 16, maxHeight: 120, color: colors.text },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.sendTeal,
  },
});
