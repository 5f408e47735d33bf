import { createStore } from './store';

export type Toast = { id: number; text: string };

export const toastStore = createStore<Toast | null>(null);

let nextId = 1;

export function pushToast(text: string): void {
  toastStore.set({ id: nextId++, text });
}

/** How long a short toast stays, as on Android. */
export const SHORT_TOAST_MS = 2000;
