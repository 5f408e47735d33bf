import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../theme/colors';

type Props = {
  /** What keeps the camera from reading tickets. */
  text: string;
  /** The label of the one button that may fix it. */
  action: string;
  onAction: () => void;
  /** Where the notice sits: the camera's own box, or over the video. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Why the camera shows no picture, and a button to try to get one, centred on black. */
export function TicketCameraNotice({ text, action, onAction, style, testID }: Props) {
  return (
    <View style={[styles.notice, style]} testID={testID}>
      <Text style={styles.text}>{text}</Text>
      <Pressable style={styles.button} role="button" onPress={onAction}>
        <Text style={styles.buttonText}>{action}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { color: colors.white, fontSize: 16, textAlign: 'center' },
  button: {
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  buttonText: { color: colors.white, fontWeight: 'bold' },
});
