import { pushToast } from './toastStore';

/** A short toast centred on the screen, drawn by the ToastHost. */
export function showToast(text: string): void {
  pushToast(text);
}
