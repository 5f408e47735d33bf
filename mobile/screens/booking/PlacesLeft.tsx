import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { useAvailability } from '../../queries/booking';
import type { BookingTour } from '../../server/booking';
import { colors } from '../../theme/colors';
import { showTourDate } from '../../lib/bookingDate';
import { InfoRow } from './InfoRow';

export type Places = {
  /** The tour sells a limited number of tickets per day. */
  limited: boolean;
  /** Tickets left on the chosen day; null while unknown. */
  remaining: number | null;
  /** The tour's admin closed the chosen day: it takes no bookings. */
  closed: boolean;
  loading: boolean;
  /** Asks again, after the server refused a booking for want of places. */
  refresh: () => void;
};

/**
 * The booking date as the day the server counts places by, YYYY-MM-DD: a picked day as it
 * reads, an instant (the form's first value, now) as the day it is where the tours are, which
 * is how the server books it.
 */
export function bookingDay(checkIn: number | string): string | null {
  return showTourDate(checkIn, 'YYYY-MM-DD') || null;
}

/**
 * Places left on the chosen day of a tour with tickets per day; asked again on each new day,
 * and each time the form comes back into view (after a booking, or one made elsewhere).
 */
export function usePlacesLeft(tour: BookingTour | null, checkIn: number | string): Places {
  const idTour = tour?.id_tour;
  const limited = tour?.capacity !== undefined && tour?.capacity !== null;
  const day = bookingDay(checkIn);
  // Each day is a query of its own, so an answer for a day no longer chosen shows nowhere.
  // Without a limit nothing is asked, whatever the day.
  const asked = useAvailability(limited ? idTour : undefined, limited ? day : null);
  const loading = limited && asked.isFetching;
  // Unknown while asking, and after a failure: an older count is no count for now.
  const known = asked.isFetching || asked.isError ? null : asked.data;
  const remaining = known?.remaining ?? null;
  const closed = known?.closed ?? false;
  const { refetch } = asked;
  const refresh = useCallback(() => void refetch(), [refetch]);

  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const navigation = useNavigation();
  const left = useRef(false);
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!left.current) return;
      left.current = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  return { limited, remaining, closed, loading, refresh };
}

/** The "Places Left" row; nothing for a tour without a limit. */
export function PlacesLeft({ places }: { places: Places }) {
  if (!places.limited) return null;
  let content;
  if (places.loading) {
    content = <ActivityIndicator size="small" color={colors.grey} />;
  } else if (places.closed) {
    content = (
      <Text style={[styles.value, styles.soldOut]} testID="places-left">
        Closed on this day
      </Text>
    );
  } else if (places.remaining === null) {
    content = (
      <Text style={styles.value} testID="places-left">
        -
      </Text>
    );
  } else if (places.remaining === 0) {
    content = (
      <Text style={[styles.value, styles.soldOut]} testID="places-left">
        Sold out for this day
      </Text>
    );
  } else {
    content = (
      <Text style={styles.value} testID="places-left">
        {places.remaining} {places.remaining === 1 ? 'ticket' : 'tickets'} left
      </Text>
    );
  }
  return <InfoRow label="Places Left">{content}</InfoRow>;
}

const styles = StyleSheet.create({
  value: { fontSize: 15, color: colors.text },
  soldOut: { color: colors.error, fontWeight: 'bold' },
});
