import { ToastAndroid } from 'react-native';

/** A short toast centred on the screen, drawn by the system. */
export function showToast(text: string): void {
  ToastAndroid.showWithGravity(text, ToastAndroid.SHORT, ToastAndroid.CENTER);
}
