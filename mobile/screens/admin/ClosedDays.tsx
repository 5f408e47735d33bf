/*
 * Draws one month of a tour's days and lets a press close or open a day on the server. The closed
 * days come from a query and are kept as a set of YYYY-MM-DD strings, the same form that isoDay
 * gives each cell, so drawing and toggling look days up by that string. A second set holds the
 * days whose change is still under way; those cells show a spinner and ignore presses. Which month
 * is shown is local state, moved by the arrows and never earlier than the current month.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { alertMessage, alertPlain } from '../../components/dialogs';
import { formatDate } from '../../lib/dates';
import { AntDesign } from '../../components/icons';
import { useClosedDays, useSetDayClosed } from '../../queries/admin';
import { failureLogger, refusalReason, RequestError } from '../../server/client';
import { serverTimeZone } from '../../server/timeZone';
import type { Numeric } from '../../server/types';
import { colors } from '../../theme/colors';
import { todayIn } from '../../lib/bookingDate';

type Props = {
  idTour: Numeric;
  /** The saved token, read when a day is pressed. */
  token: () => Promise<string>;
  /**
   * Also the prefix for the testIDs of the arrows, the month title, the days and the error text.
   */
  testID?: string;
};

const logFailure = failureLogger('Closed days');

/**
 * Pads to two digits, 3 becoming "03"; without it the day strings would not match the server's.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A local calendar day as the server names days, YYYY-MM-DD. */
const isoDay = (date: Date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/**
 * Starts on Monday to match the columns that monthWeeks builds; the two must change together.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The month's days in weeks from Monday; null fills the days of other months. */
function monthWeeks(year: number, month: number): (Date | null)[][] {
  // Months count from 0. Day 0 of the following month is the last day of this one, which gives the
  // month's length. getDay counts from Sunday as 0, so (getDay() + 6) % 7 turns Monday into 0 and
  // Sunday into 6. A month of 31 days that starts on a Friday gets (5 + 6) % 7 = 4 blanks, 35
  // cells and 5 weeks.
  const first = new Date(year, month, 1);
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: (first.getDay() + 6) % 7 }, () => null);
  for (let day = 1; day <= days; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
}

/**
 * A month calendar of the tour's days from today on (today where the server is): a press closes
 * an open day to bookings or opens a closed one again, at once. A day holding bookings is not
 * closed; the server's reason says how many hold it.
 */
export function ClosedDays({ idTour, token, testID = 'closed-days' }: Props) {
  // Worked out once per mount, so the first month and the line between past and coming days hold
  // still while the calendar is open.
  const today = useMemo(() => todayIn(serverTimeZone), []);
  const [shown, setShown] = useState({ year: today.getFullYear(), month: today.getMonth() });
  const loaded = useClosedDays(idTour);
  const setClosed = useSetDayClosed(idTour, token);
  // Until the list has loaded, data is undefined and the set is empty, so days are drawn as open.
  const closed = useMemo(() => new Set(loaded.data), [loaded.data]);
  const [pending, setPending] = useState<Set<string>>(new Set());

  // Returns a copy because React compares state by reference; changing the old set in place would
  // not redraw the calendar.
  const mark = (set: Set<string>, day: string, on: boolean) => {
    const changed = new Set(set);
    if (on) changed.add(day);
    else changed.delete(day);
    return changed;
  };

  // Sends the opposite of the day's loaded state. The closed set is not touched here, so a cell
  // changes its look only when the query's data does, and a failed change leaves it as it was.
  const toggle = async (day: string) => {
    if (pending.has(day)) return;
    const close = !closed.has(day);
    // The updater form works on the latest set, so changes to two days can overlap: when the first
    // finishes, it removes its own day and leaves the other one pending.
    setPending((days) => mark(days, day, true));
    try {
      await setClosed({ day, close });
    } catch (error) {
      logFailure(close ? 'closing a day' : 'opening a day')(error);
      const reason = refusalReason(error);
      // A 409 with a reason is the server declining the change, so its text is shown alone. Other
      // failures get the titled alert, with the connection hint when the server gave no reason.
      if (error instanceof RequestError && error.status === 409 && reason) alertPlain(reason);
      else alertMessage('Uhoh :(', reason ?? 'Check your internet connection');
    } finally {
      // Runs after success and failure alike; otherwise a failed day would keep its spinner and
      // stay blocked.
      setPending((days) => mark(days, day, false));
    }
  };

  const first = new Date(shown.year, shown.month, 1);
  const atStart = shown.year === today.getFullYear() && shown.month === today.getMonth();
  const step = (by: number) =>
    setShown(({ year, month }) => {
      // Date carries a month outside 0 to 11 into the year: month 11 plus 1 gives January of the
      // next year, and 0 minus 1 gives December of the previous one. Using day 1 avoids spilling
      // over into another month.
      const moved = new Date(year, month + by, 1);
      return { year: moved.getFullYear(), month: moved.getMonth() };
    });

  return (
    <View style={styles.box} testID={testID}>
      <Text style={styles.title} role="heading">
        Closed days
      </Text>
      <Text style={styles.hint}>
        Tap a day to close it to bookings; tap a closed day to open it again.
      </Text>
      <View style={styles.monthRow}>
        <Pressable
          onPress={() => step(-1)}
          disabled={atStart}
          style={[styles.arrow, atStart && styles.disabled]}
          role="button"
          aria-label="Previous month"
          aria-disabled={atStart}
          testID={`${testID}-previous`}
        >
          <AntDesign name="left" size={18} color={colors.text} />
        </Pressable>
        <Text style={styles.month} testID={`${testID}-month`}>
          {formatDate(first, 'MMMM YYYY')}
        </Text>
        <Pressable
          onPress={() => step(1)}
          style={styles.arrow}
          role="button"
          aria-label="Next month"
          testID={`${testID}-next`}
        >
          <AntDesign name="right" size={18} color={colors.text} />
        </Pressable>
      </View>
      <View style={styles.week} aria-hidden>
        {WEEKDAYS.map((name) => (
          <Text key={name} style={styles.weekday}>
            {name}
          </Text>
        ))}
      </View>
      {monthWeeks(shown.year, shown.month).map((week, index) => (
        <View key={index} style={styles.week}>
          {week.map((date, column) => {
            // A blank cell still takes up its share of the row, which keeps the other days under
            // their weekday names.
            if (!date) return <View key={column} style={styles.cell} />;
            const day = isoDay(date);
            const isClosed = closed.has(day);
            // Cells are dates at local midnight, so this relies on `today` being at midnight too;
            // with a later time of day, today's own cell would count as past and could not be
            // pressed.
            const past = date < today;
            const busy = pending.has(day);
            return (
              <Pressable
                key={column}
                onPress={() => void toggle(day)}
                disabled={past || busy}
                style={[styles.cell, styles.day, isClosed && styles.closed, past && styles.past]}
                role="button"
                aria-pressed={isClosed}
                aria-disabled={past}
                aria-label={`${formatDate(date, 'dddd, DD MMMM YYYY')}, ${isClosed ? 'closed' : 'open'}`}
                testID={`${testID}-day-${day}`}
              >
                {busy ? (
                  <ActivityIndicator size="small" color={isClosed ? colors.white : colors.grey} />
                ) : (
                  <Text style={[styles.dayText, isClosed && styles.closedText]}>
                    {date.getDate()}
                  </Text>
                )}
              </Pressable>
            );
          })}
        </View>
      ))}
      {loaded.isError && (
        <Text style={styles.failed} testID={`${testID}-failed`}>
          Could not load the closed days
        </Text>
      )}
    </View>
  );
}

/**
 * Weekday names and cells both use flex 1, which gives seven equal columns that line up. The day's
 * radius of 22 is half the cell height of 44, so the ends are fully rounded.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: 20,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.lightGrey,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  hint: { marginTop: 4, fontSize: 13, color: colors.grey },
  monthRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  arrow: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.3 },
  month: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12, color: colors.grey, paddingVertical: 4 },
  cell: { flex: 1, height: 44, margin: 1 },
  day: { alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  closed: { backgroundColor: colors.deepRed },
  past: { opacity: 0.35 },
  dayText: { fontSize: 15, color: colors.text },
  closedText: { color: colors.white, fontWeight: 'bold', textDecorationLine: 'line-through' },
  failed: { marginTop: 8, fontSize: 13, color: colors.error },
});
