import { Alert } from 'react-native';

/** A modal alert whose text is its title, with one OK button. */
export function alertTitle(text: string): void {
  Alert.alert(text);
}

export function alertMessage(title: string, message: string): void {
  Alert.alert(title, message);
}

/** A message under the platform's generic title, as the global alert() shows it. */
export function alertPlain(message: string): void {
  Alert.alert('Alert', message);
}

/** "Cancel" / "OK"; tapping outside or the back key does not dismiss it. */
export function confirm(
  title: string,
  message: string,
  onCancel?: () => void,
  onOk?: () => void,
): void {
  Alert.alert(
    title,
    message,
    [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'OK', onPress: onOk },
    ],
    { cancelable: false },
  );
}
