import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import notFoundPicture from '../assets/not-found.png';
import { colors } from '../theme/colors';

type NoticeAction = { label: string; onPress: () => void; testID: string };

type Props = {
  /** The notice in a few words: what the screen cannot show and why. */
  title: string;
  /** What the user can expect, or do. */
  text: string;
  actions?: NoticeAction[];
  /** Drawn inside a list or beside other content rather than filling the screen. */
  inline?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Says in words why a screen shows nothing (offline, or nothing at its address) and offers a
 * way on, where a picture alone would read as "there is nothing here".
 */
export function NoticePanel({ title, text, actions = [], inline = false, style, testID }: Props) {
  return (
    <View style={[inline ? styles.inline : styles.panel, style]} testID={testID}>
      {!inline && (
        <Image source={notFoundPicture} style={styles.picture} resizeMode="contain" aria-hidden />
      )}
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      {actions.length > 0 && (
        <View style={styles.actions}>
          {actions.map((action) => (
            <Pressable
              key={action.testID}
              onPress={action.onPress}
              role="button"
              style={styles.button}
              testID={action.testID}
            >
              <Text style={styles.buttonText}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/** The notice of a screen whose data could not be had without a network. */
export function OfflinePanel({
  what,
  onRetry,
  inline,
  testID,
}: {
  /** What shows once back online, as the start of a sentence ("Your unpaid bookings"). */
  what: string;
  onRetry?: () => void;
  inline?: boolean;
  testID?: string;
}) {
  return (
    <NoticePanel
      title="You are offline"
      text={`${what} will show when you are back online.`}
      actions={onRetry ? [{ label: 'Try again', onPress: onRetry, testID: 'offline-retry' }] : []}
      inline={inline}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.white,
  },
  inline: { alignItems: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  picture: { width: 160, height: 160, opacity: 0.4 },
  title: {
    marginTop: 12,
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
  },
  text: { marginTop: 6, fontSize: 15, color: colors.grey, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    minWidth: 120,
    minHeight: 44,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
