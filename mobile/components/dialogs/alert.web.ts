import { pushAlert } from './alertStore';

// react-native-web's Alert.alert does nothing, so alerts are drawn by the AlertHost.

const ok = [{ text: 'OK' }];

/** A modal alert whose text is its title, with one OK button. */
export function alertTitle(text: string): void {
  pushAlert({ title: text, buttons: ok });
}

export function alertMessage(title: string, message: string): void {
  pushAlert({ title, message, buttons: ok });
}

/** A message under the generic title that the phone shows for a plain alert. */
export function alertPlain(message: string): void {
  pushAlert({ title: 'Alert', message, buttons: ok });
}

/** "Cancel" / "OK"; tapping outside does not dismiss it. */
export function confirm(
  title: string,
  message: string,
  onCancel?: () => void,
  onOk?: () => void,
): void {
  pushAlert({
    title,
    message,
    buttons: [
      { text: 'Cancel', onPress: onCancel, cancel: true },
      { text: 'OK', onPress: onOk },
    ],
  });
}
