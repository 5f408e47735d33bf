import AsyncStorage from '@react-native-async-storage/async-storage';

import { RequestError } from '../server/client';
import type { TicketsAnswer } from '../server/booking';
import type { Numeric, TransactionRecord, UserId, UserRecord } from '../server/types';

// The Paid list and the tickets are what a traveller needs at the gate, often with no signal,
// so the last answers shown are kept on the device (app storage on a phone, localStorage on the
// web) under these keys, and removed at logout; so is the profile, which the User tab shows
// rather than an empty one. Nothing else the server answers is kept.
const PREFIX = 'offline:';
const paidKey = (idUser: UserId) => `${PREFIX}paid:${String(idUser)}`;
const profileKey = (idUser: UserId) => `${PREFIX}profile:${String(idUser)}`;
const ticketsKey = (idTransaction: Numeric) => `${PREFIX}tickets:${String(idTransaction)}`;

export type OfflineCopy<T> = {
  /** When the copy was saved, in milliseconds since the epoch. */
  savedAt: number;
  /** The user whose answer it is: a copy is only ever shown to them. */
  idUser: string;
  value: T;
};

/** Whether a failure means the server was not reached (no answer, or a gateway in between). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  return (
    error.status === null || error.status === 502 || error.status === 503 || error.status === 504
  );
}

async function save<T>(key: string, idUser: UserId, value: T, now: number): Promise<void> {
  const copy: OfflineCopy<T> = { savedAt: now, idUser: String(idUser), value };
  await AsyncStorage.setItem(key, JSON.stringify(copy));
}

async function read<T>(key: string, idUser: UserId): Promise<OfflineCopy<T> | null> {
  const text = await AsyncStorage.getItem(key);
  if (!text) return null;
  try {
    const copy = JSON.parse(text) as OfflineCopy<T>;
    if (typeof copy?.savedAt !== 'number' || copy.idUser !== String(idUser)) return null;
    return copy;
  } catch {
    return null;
  }
}

export const savePaidList = (idUser: UserId, records: TransactionRecord[], now = Date.now()) =>
  save(paidKey(idUser), idUser, records, now);

export const readPaidList = (idUser: UserId) => read<TransactionRecord[]>(paidKey(idUser), idUser);

export const saveTickets = (
  idTransaction: Numeric,
  idUser: UserId,
  answer: TicketsAnswer,
  now = Date.now(),
) => save(ticketsKey(idTransaction), idUser, answer, now);

export const readTickets = (idTransaction: Numeric, idUser: UserId) =>
  read<TicketsAnswer>(ticketsKey(idTransaction), idUser);

export const saveProfile = (idUser: UserId, record: UserRecord, now = Date.now()) =>
  save(profileKey(idUser), idUser, record, now);

export const readProfile = (idUser: UserId) => read<UserRecord>(profileKey(idUser), idUser);

/** Removes every kept answer; part of logging out. */
export async function removeOfflineCopies(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
}
