import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import { useOnline } from '../../hooks/useOnline';
import { useFetchScannerKit, useSendCheckins } from '../../queries/checkin';
import { useSavedLogin } from '../../queries/savedLogin';
import { MAX_BATCH, type CheckinResult } from '../../server/checkin';
import { failureLogger, RequestError } from '../../server/client';
import { TOUR_CLOCK, tourTime } from '../../server/timeZone';
import {
  readKit,
  readScans,
  RESYNC_MS,
  scannerId,
  updateScans,
  writeKit,
  type ScannerKit,
  type StoredScan,
} from '../../storage/scanner';
import { colors } from '../../theme/colors';
import TicketCamera from './TicketCamera';
import { checkTicket, codeOf, keyMap, type Verdict } from './ticketCheck';

type Props = RootScreenProps<'ScanTickets'>;

/** How long the ticket just decided is ignored after "Scan next", while its holder puts it away. */
const HOLD_MS = 2500;
/** Scans waiting to be sent are tried this often while the screen is open. */
const SYNC_EVERY_MS = 20_000;
/** Scans already checked in are sent again this often, to hear of other gates. */
const RESEND_EVERY_MS = 2 * 60_000;

const logFailure = failureLogger('Scanner');

const sameScan = (a: { ticket: string; at: number; scanner: string }, b: typeof a) =>
  a.ticket === b.ticket && a.at === b.at && a.scanner === b.scanner;

// Days and times as the tours' clocks show them, whatever zone this phone is set to.
const clock = (ms: number) => tourTime(ms, TOUR_CLOCK);
const dayOf = (ms: number) => tourTime(ms, 'DD.MM.YYYY');
/** "at 09:30" today, "on 27.12 at 09:30" another day. */
const when = (ms: number) =>
  dayOf(ms) === dayOf(Date.now())
    ? `at ${clock(ms)}`
    : `on ${tourTime(ms, 'DD.MM')} at ${clock(ms)}`;

/** The check-in page, where a ticket's link leads, records its check-ins under this name. */
const ONLINE_SCANNER = 'checkin';
const whereOf = (scanner: string, own: string) =>
  scanner === own ? 'this phone' : scanner === ONLINE_SCANNER ? 'the check-in page' : scanner;

/** What one ticket lets in: one person, and where it stands in its booking when it says. */
const admits = (seat: number | null, of: number | null) =>
  seat !== null && of !== null ? `Ticket ${seat} of ${of} · admits 1 person` : 'Admits 1 person';

type Shown = {
  verdict: Verdict | { kind: 'no_keys' } | { kind: 'old_used_here'; at: number };
  scan: StoredScan | null;
};

type Look = { title: string; colour: string; lines: string[] };

const REFUSALS: Record<string, string> = {
  forged: 'Not a ticket signed by Velunda.',
  unknown: 'The server knows no such ticket.',
  other_tour: 'This ticket is for a tour you do not run.',
  not_paid: 'The booking is not paid.',
  another_day: 'The ticket is for another day.',
  expired: 'The ticket has expired.',
  future: 'This phone’s clock is ahead: set the time and scan again.',
  too_old: 'Scanned longer ago than a scanner may stay offline.',
};

/** The big title of a refusal the server gave, when it knew better than this phone. */
const REFUSAL_TITLES: Record<string, string> = {
  forged: 'FORGED',
  unknown: 'REFUSED',
  other_tour: 'ANOTHER TOUR',
  not_paid: 'NOT PAID',
  another_day: 'ANOTHER DAY',
  expired: 'EXPIRED',
  future: 'REFUSED',
};

/** What the server's answer adds to a scan, in words; null while it is not synced. */
function syncText(
  result: CheckinResult | null,
  own: string,
): { text: string; bad: boolean } | null {
  if (!result) return null;
  if (result.status === 'checked_in') {
    if (result.also_used.length === 0) return { text: 'Checked in on the server', bad: false };
    const others = result.also_used
      .map((s) => `${whereOf(s.scanner, own)} ${when(s.at)}`)
      .join(', ');
    return { text: `Also used at ${others}`, bad: true };
  }
  if (result.status === 'already_used') {
    return {
      text: `Already used at ${whereOf(result.scanner, own)} ${when(result.used_at)}`,
      bad: true,
    };
  }
  return { text: `Refused: ${REFUSALS[result.reason] ?? result.reason}`, bad: true };
}

/**
 * The server's verdict on a scan this phone let in, when it refuses it: the server knows of
 * other gates and the online check-in, so its answer replaces the phone's.
 */
function serverRefusal(result: CheckinResult | null, own: string, name: string): Look | null {
  if (result?.status === 'already_used') {
    return {
      title: 'ALREADY USED',
      colour: RED,
      lines: [`Used at ${whereOf(result.scanner, own)} ${when(result.used_at)}`, name],
    };
  }
  if (result?.status === 'refused') {
    return {
      title: REFUSAL_TITLES[result.reason] ?? 'REFUSED',
      colour: RED,
      lines: [REFUSALS[result.reason] ?? result.reason, name],
    };
  }
  return null;
}

function lookOf({ verdict, scan }: Shown, tourName: (id: number) => string, own: string): Look {
  switch (verdict.kind) {
    case 'valid': {
      const c = verdict.claims;
      return (
        serverRefusal(scan?.result ?? null, own, c.name) ?? {
          title: 'VALID',
          colour: GREEN,
          lines: [c.name, tourName(c.tour), admits(c.seat, c.of)],
        }
      );
    }
    case 'used_here':
      return {
        title: 'ALREADY USED',
        colour: ORANGE,
        lines: [`Here ${when(verdict.at)}`, verdict.claims.name, tourName(verdict.claims.tour)],
      };
    case 'other_tour':
      return { title: 'ANOTHER TOUR', colour: RED, lines: [REFUSALS.other_tour!] };
    case 'another_day':
      return {
        title: 'ANOTHER DAY',
        colour: RED,
        lines: [`Valid on ${dayOf(verdict.claims.nbf * 1000)}`, verdict.claims.name],
      };
    case 'expired':
      return {
        title: 'EXPIRED',
        colour: RED,
        lines: [`Expired on ${dayOf(verdict.claims.exp * 1000 - 1)}`, verdict.claims.name],
      };
    case 'forged':
      return {
        title: 'FORGED',
        colour: DARK_RED,
        lines: verdict.unknownKey
          ? [
              REFUSALS.forged!,
              'It names a key this phone does not have: if the ticket keys changed, sync and scan again.',
            ]
          : [REFUSALS.forged!],
      };
    case 'old_used_here':
      return { title: 'ALREADY USED', colour: ORANGE, lines: [`Here ${when(verdict.at)}`] };
    case 'no_keys':
      return {
        title: 'NO KEYS YET',
        colour: colors.grey,
        lines: ['Go online once so the scanner can fetch the ticket keys and your tours.'],
      };
    case 'unsigned': {
      // An older ticket: only the server can tell, so its answer decides once it is in.
      const result = scan?.result ?? null;
      if (result?.status === 'checked_in') {
        return { title: 'VALID', colour: GREEN, lines: ['Checked by the server'] };
      }
      const refusal = serverRefusal(result, own, '');
      if (refusal) return { ...refusal, lines: refusal.lines.slice(0, 1) };
      return {
        title: 'OLD TICKET',
        colour: AMBER,
        lines: ['Issued before signed tickets: it is checked with the server when online.'],
      };
    }
  }
}

/** A tour admin's gate: reads tickets with the camera and decides with no network. */
export default function Scanner(_props: Props) {
  // The login and this device's scanner name, read together once; idUser is null until then.
  const [{ idUser, token, scanner }, setGate] = useState<{
    idUser: string | null;
    token: string;
    scanner: string;
  }>({ idUser: null, token: '', scanner: '' });
  const [kit, setKit] = useState<ScannerKit | null>(null);
  const [scans, setScans] = useState<StoredScan[]>([]);
  const [shown, setShown] = useState<Shown | null>(null);
  /** Whether the last request reached the server; null before any. */
  const [online, setOnline] = useState<boolean | null>(null);
  const [syncing, setSyncing] = useState(false);
  /** The server refused the login itself: scans wait until the admin logs in again. */
  const [refused, setRefused] = useState(false);
  const busy = useRef(false);
  /** The code just decided, ignored for a moment after "Scan next" while it is still in view. */
  const last = useRef({ code: '', until: 0 });

  /** A sync was asked for while one ran: run another when it ends. */
  const again = useRef(false);
  const lastFull = useRef(0);
  // Read once with what the scanner kept, below: a failure there stops the scanner alike.
  const { current: currentLogin } = useSavedLogin();
  const sendScans = useSendCheckins();
  const fetchKit = useFetchScannerKit();

  const sync = useCallback(async () => {
    if (!token) return;
    if (busy.current) {
      again.current = true;
      return;
    }
    busy.current = true;
    setSyncing(true);
    try {
      do {
        again.current = false;
        const now = Date.now();
        // Scans not yet answered, and now and then the recent ones let in here: a later answer
        // may tell of another gate that let the same ticket in.
        const full = now - lastFull.current >= RESEND_EVERY_MS;
        const due = (await readScans())
          .filter(
            (s) =>
              s.result === null ||
              (full && s.result.status === 'checked_in' && s.at >= now - RESYNC_MS),
          )
          .slice(-MAX_BATCH);
        if (due.length === 0) break;
        const results = await sendScans({
          token,
          scans: due.map(({ ticket, at, scanner: by }) => ({ ticket, at, scanner: by })),
        });
        if (full) lastFull.current = now;
        setOnline(true);
        setRefused(false);
        const next = await updateScans((stored) =>
          stored.map((scan) => {
            const i = due.findIndex((d) => sameScan(d, scan));
            return i >= 0 && results[i] ? { ...scan, result: results[i]! } : scan;
          }),
        );
        setScans(next);
      } while (again.current);
    } catch (error) {
      const status = error instanceof RequestError ? error.status : null;
      // An answer, even a refusal, means the network is there: say what is wrong instead.
      setOnline(status === null ? false : true);
      setRefused(status === 401 || status === 403);
      logFailure('sending the scans')(error);
    } finally {
      busy.current = false;
      setSyncing(false);
    }
  }, [token, sendScans]);

  // The login, this device's scanner name, and what was kept from the last time online.
  useEffect(() => {
    void (async () => {
      try {
        const [{ idUser: id, token: saved }, name, kept, stored] = await Promise.all([
          currentLogin(),
          scannerId(),
          readKit(),
          readScans(),
        ]);
        setScans(stored);
        setGate({ idUser: id ?? '', token: saved, scanner: name });
        if (kept && kept.idAdmin === (id ?? '')) setKit(kept);
      } catch (error) {
        logFailure('reading what the scanner kept')(error);
      }
    })();
  }, [currentLogin]);

  const refreshKit = useCallback(async () => {
    if (!idUser) return;
    try {
      const [jwks, tours] = await fetchKit(idUser);
      // Keep the last good kit rather than one that could refuse every ticket.
      if (!Array.isArray(jwks?.keys) || !Array.isArray(tours)) throw new Error('unexpected answer');
      const fresh: ScannerKit = {
        idAdmin: idUser,
        keys: jwks.keys,
        tours: tours.map((t) => ({ id_tour: Number(t.id_tour), tour: t.tour })),
        fetchedAt: Date.now(),
      };
      await writeKit(fresh);
      setKit(fresh);
      setOnline(true);
    } catch (error) {
      setOnline(false);
      logFailure('fetching the ticket keys')(error);
    }
  }, [idUser, fetchKit]);

  // The moment the network returns: the keys and tours, then the scans waiting, without
  // waiting for the next round.
  const networkOnline = useOnline(() => {
    void refreshKit().then(sync);
  });

  // Once the login is known: fetch keys and tours while there is a network, then sync.
  useEffect(() => {
    if (idUser === null) return;
    void refreshKit().then(sync);
    const timer = setInterval(() => void sync(), SYNC_EVERY_MS);
    return () => clearInterval(timer);
  }, [idUser, refreshKit, sync]);

  const context = useMemo(() => {
    if (!kit) return null;
    const usedHere = new Map<number, number>();
    for (const scan of scans) {
      if (scan.tid !== null && scan.scanner === scanner && !usedHere.has(scan.tid)) {
        usedHere.set(scan.tid, scan.at);
      }
    }
    return {
      keys: keyMap(kit.keys),
      ownTours: new Set(kit.tours.map((t) => t.id_tour)),
      usedHere,
    };
  }, [kit, scans, scanner]);

  const tourName = useCallback(
    (id: number) => kit?.tours.find((t) => t.id_tour === id)?.tour ?? `Tour ${id}`,
    [kit],
  );

  const onCode = useCallback(
    (data: string) => {
      if (shown) return;
      if (codeOf(data) === last.current.code && Date.now() < last.current.until) return;
      if (!context || !scanner) {
        setShown({ verdict: { kind: 'no_keys' }, scan: null });
        return;
      }
      const now = Date.now();
      const verdict = checkTicket(data, { ...context, now });
      last.current = { code: codeOf(data), until: 0 };
      if (verdict.kind === 'forged' && verdict.unknownKey) void refreshKit();
      if (verdict.kind !== 'valid' && verdict.kind !== 'unsigned') {
        setShown({ verdict, scan: null });
        return;
      }
      // An older code carries no ticket id: this phone knows it by the code itself.
      const before = scans.find((s) => s.tid === null && s.ticket === codeOf(data));
      if (verdict.kind === 'unsigned' && before) {
        setShown({ verdict: { kind: 'old_used_here', at: before.at }, scan: null });
        return;
      }
      const claims = verdict.kind === 'valid' ? verdict.claims : null;
      const scan: StoredScan = {
        ticket: codeOf(data),
        at: now,
        scanner,
        tid: claims?.tid ?? null,
        name: claims?.name ?? '',
        tour: claims ? tourName(claims.tour) : '',
        seat: claims?.seat ?? null,
        of: claims?.of ?? null,
        result: null,
      };
      setShown({ verdict, scan });
      void updateScans((stored) => [...stored, scan])
        .then((next) => {
          setScans(next);
          return sync();
        })
        .catch((error: unknown) => logFailure('keeping the scan')(error));
    },
    [shown, context, scanner, scans, tourName, sync, refreshKit],
  );

  // The shown scan as stored now, with the server's answer once it came.
  const shownScan = shown?.scan
    ? (scans.find((s) => sameScan(s, shown.scan!)) ?? shown.scan)
    : null;
  const look = shown
    ? lookOf({ verdict: shown.verdict, scan: shownScan }, tourName, scanner)
    : null;
  // Under a verdict that still lets the holder in, what the server added to it.
  const shownSync =
    look?.title === 'VALID' && shown?.verdict.kind === 'valid'
      ? syncText(shownScan?.result ?? null, scanner)
      : null;
  const waiting = scans.filter((s) => s.result === null).length;

  const status = refused
    ? `Log in again as the tour's admin to send ${waiting === 1 ? 'the scan' : 'the scans'}`
    : online === false || !networkOnline
      ? `Offline · ${waiting === 0 ? 'nothing to send' : `${waiting} waiting to sync`}`
      : waiting > 0
        ? `${waiting} waiting to sync`
        : 'All scans synced';

  return (
    <View style={styles.screen} testID="scanner">
      <View style={styles.camera}>
        <TicketCamera active={shown === null} onCode={onCode} />
        {shown === null && (
          <Text style={styles.hint} pointerEvents="none">
            Point the camera at a ticket’s QR code
          </Text>
        )}
      </View>

      {look && (
        <View style={[styles.verdict, { backgroundColor: look.colour }]} testID="scan-verdict">
          <Text style={styles.verdictTitle} testID="scan-verdict-title">
            {look.title}
          </Text>
          {look.lines.map((line, i) => (
            <Text key={i} style={styles.verdictLine}>
              {line}
            </Text>
          ))}
          {shownSync && (
            <Text style={[styles.verdictLine, shownSync.bad && styles.warning]}>
              {shownSync.text}
            </Text>
          )}
          <Pressable
            style={styles.next}
            role="button"
            onPress={() => {
              last.current.until = Date.now() + HOLD_MS;
              setShown(null);
            }}
            testID="scan-next"
          >
            <Text style={styles.nextText}>Scan next</Text>
          </Pressable>
        </View>
      )}

      <View style={styles.bar}>
        <Text style={styles.status} testID="scanner-status">
          {status}
        </Text>
        <Pressable
          style={styles.sync}
          role="button"
          disabled={syncing}
          onPress={() => {
            // Asked for by hand: everything recent, to hear of other gates now.
            lastFull.current = 0;
            void refreshKit().then(sync);
          }}
          testID="scanner-sync"
        >
          <Text style={styles.syncText}>{syncing ? 'Syncing…' : 'Sync now'}</Text>
        </Pressable>
      </View>
      <Text style={styles.kit}>
        {kit
          ? `Keys and tours from ${dayOf(kit.fetchedAt)} ${clock(kit.fetchedAt)} · this phone: ${scanner}`
          : 'No keys yet: go online once to fetch them.'}
      </Text>

      <ScrollView style={styles.list} testID="scan-list">
        {[...scans]
          .reverse()
          .slice(0, 50)
          .map((scan) => {
            const text = syncText(scan.result, scanner);
            return (
              <View key={`${scan.ticket}|${scan.at}`} style={styles.row}>
                <Text style={styles.rowMain}>
                  {clock(scan.at)} {scan.name || 'Old ticket'}
                  {scan.seat != null && scan.of != null
                    ? ` · ticket ${scan.seat} of ${scan.of}`
                    : ''}
                </Text>
                <Text style={[styles.rowSync, text?.bad && styles.rowBad]}>
                  {text?.text ?? 'Waiting to sync'}
                </Text>
              </View>
            );
          })}
      </ScrollView>
    </View>
  );
}

const GREEN = '#2e7d32';
const ORANGE = '#e65100';
const AMBER = '#b28704';
const RED = '#c62828';
const DARK_RED = '#7f0000';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  camera: { height: 280, backgroundColor: colors.black },
  hint: {
    position: 'absolute',
    bottom: 8,
    left: 0,
    right: 0,
    textAlign: 'center',
    color: colors.white,
    fontSize: 14,
  },
  verdict: { padding: 16, alignItems: 'center' },
  verdictTitle: { fontSize: 40, fontWeight: 'bold', color: colors.white, textAlign: 'center' },
  verdictLine: { marginTop: 4, fontSize: 20, color: colors.white, textAlign: 'center' },
  warning: { fontWeight: 'bold', backgroundColor: 'rgba(0, 0, 0, 0.25)', paddingHorizontal: 6 },
  next: {
    marginTop: 12,
    paddingVertical: 12,
    paddingHorizontal: 32,
    borderRadius: 8,
    backgroundColor: colors.white,
  },
  nextText: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 10,
  },
  status: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  sync: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: colors.green,
  },
  syncText: { color: colors.white, fontWeight: 'bold' },
  kit: { paddingHorizontal: 12, paddingTop: 4, fontSize: 12, color: colors.grey },
  list: { flex: 1, marginTop: 8 },
  row: {
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  rowMain: { fontSize: 15, color: colors.text },
  rowSync: { fontSize: 13, color: colors.grey },
  rowBad: { color: RED, fontWeight: 'bold' },
});
