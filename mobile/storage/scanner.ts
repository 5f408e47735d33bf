import AsyncStorage from '@react-native-async-storage/async-storage';

import type { CheckinResult } from '../server/checkin';
import type { TicketJwk } from '../screens/admin/ticketCheck';

/** What the scanner fetched while online, to decide offline. */
export type ScannerKit = {
  /** The admin these tours belong to: another login on the same phone fetches its own. */
  idAdmin: string;
  keys: TicketJwk[];
  tours: { id_tour: number; tour: string }[];
  fetchedAt: number;
};

/** One admission made on this device, and what the server said about it once synced. */
export type StoredScan = {
  ticket: string;
  at: number;
  scanner: string;
  /** The ticket id from its signed claims; null for an older unsigned code. */
  tid: number | null;
  name: string;
  tour: string;
  /** "Ticket 1 of 2" when the ticket says; null for older tickets (scans kept before may lack both). */
  seat?: number | null;
  of?: number | null;
  result: CheckinResult | null;
};

const KIT = 'scanner.kit';
const SCANS = 'scanner.scans';
const SCANNER_ID = 'scanner.id';

/** Scans older than this are no longer sent again to learn about other gates. */
export const RESYNC_MS = 3 * 24 * 60 * 60 * 1000;
/** The most scans kept on the device; the oldest go first. */
const KEEP = 2000;

async function readJson<T>(key: string): Promise<T | null> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const readKit = () => readJson<ScannerKit>(KIT);

export const writeKit = (kit: ScannerKit) => AsyncStorage.setItem(KIT, JSON.stringify(kit));

export async function readScans(): Promise<StoredScan[]> {
  const scans = await readJson<StoredScan[]>(SCANS);
  return Array.isArray(scans) ? scans : [];
}

// Writes of the scan list run one after another, so a scan added during a sync is never lost.
let queue: Promise<unknown> = Promise.resolve();

/** Changes the stored scan list and answers the new one. */
export function updateScans(change: (scans: StoredScan[]) => StoredScan[]): Promise<StoredScan[]> {
  const next = queue.then(async () => {
    const scans = change(await readScans()).slice(-KEEP);
    await AsyncStorage.setItem(SCANS, JSON.stringify(scans));
    return scans;
  });
  queue = next.catch(() => undefined);
  return next;
}

/** This device's name as a scanner, made once: the server tells other gates about it. */
export async function scannerId(): Promise<string> {
  const saved = await AsyncStorage.getItem(SCANNER_ID);
  if (saved) return saved;
  const made = `phone-${Math.random().toString(36).slice(2, 8)}`;
  await AsyncStorage.setItem(SCANNER_ID, made);
  return made;
}
