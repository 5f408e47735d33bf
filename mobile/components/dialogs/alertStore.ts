import { createStore } from './store';

type AlertButton = { text: string; onPress?: () => void; cancel?: boolean };

export type PendingAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

/** Alerts waiting to be shown, oldest first; the host shows the first one. */
export const alertStore = createStore<PendingAlert[]>([]);

let nextId = 1;

export function pushAlert(alert: Omit<PendingAlert, 'id'>): void {
  alertStore.set([...alertStore.get(), { ...alert, id: nextId++ }]);
}

export function closeAlert(id: number): void {
  alertStore.set(alertStore.get().filter((alert) => alert.id !== id));
}
