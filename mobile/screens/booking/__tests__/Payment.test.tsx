/*
 * Drives the booking form through the whole app, from loading a tour to creating its transaction,
 * with the server, the date dialog, the bottom sheet and the alert replaced by fakes. A test first
 * installs its answers with serve or servePlaces, then opens the form with openPayment, acts by
 * test id, and reads back the screen, the recorded requests and the alert calls. The fake clock is
 * shared by all of this: it decides the form's creation time, the default booking date and the
 * earliest day, so it is set just before the form opens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { RETRY_DELAY_MS } from '../../../server/client';
import {
  currentRoute,
  jsonOf,
  openRoute,
  pathOf,
  serveBooking,
  settle,
  transaction,
} from '../../../test/booking';
import { deferred } from '../../../test/deferred';
import type { Answer, RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';

// The system date dialog, reduced to what the screen uses: its start day and its two answers.
jest.mock('@react-native-community/datetimepicker', () => {
  // Jest lifts jest.mock above the imports, so the factory cannot use the names imported at the
  // top and has to load React and the components itself.
  const React = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } =
    jest.requireActual<typeof import('react-native')>('react-native');
  // The props are exposed as accessibility texts so that tests can read them: the start day as an
  // ISO string in the hint, the earliest day in the label. "set" answers with 8 March 2019
  // whatever the earliest day is, while "dismiss" passes no date at all.
  function DateTimePicker(props: {
    value: Date;
    minimumDate?: Date;
    onChange: (event: { type: string }, date?: Date) => void;
  }) {
    return React.createElement(
      View,
      {
        testID: 'fake-picker',
        accessibilityHint: props.value.toISOString(),
        accessibilityLabel: props.minimumDate?.toDateString() ?? 'any day',
      },
      React.createElement(
        Pressable,
        {
          testID: 'fake-picker-set',
          onPress: () => props.onChange({ type: 'set' }, new Date(2019, 2, 8, 10, 30)),
        },
        React.createElement(Text, null, 'set'),
      ),
      React.createElement(
        Pressable,
        { testID: 'fake-picker-dismiss', onPress: () => props.onChange({ type: 'dismissed' }) },
        React.createElement(Text, null, 'dismiss'),
      ),
    );
  }
  // Without the __esModule mark, a default import could yield this wrapper object instead of the
  // component.
  return { __esModule: true, default: DateTimePicker };
});

// The library's own stand-in, marked as an ES module so its default export is the sheet.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...jest.requireActual<object>('@gorhom/bottom-sheet/mock'),
}));

/**
 * Built in local time, so the form shows 15 January 2026 in whatever zone the tests run.
 */
const CREATED_AT = new Date(2026, 0, 15, 9, 30).getTime();

const bookingData = (cost: number | string = 7000): Answer => ({
  status: 200,
  body: {
    data: {
      user: [{ id_user: 7, name: 'Sari Dewi' }],
      tour: [
        {
          id_tour: 12,
          tour: 'Candi Borobudur',
          link: 'http://tours.test/borobudur.jpg',
          cost,
          latitude: '-7.6079',
          longitude: '110.2038',
        },
      ],
    },
  },
});

const created: Answer = { status: 200, body: { data: [transaction()] } };

function serve({
  booking = () => bookingData(),
  checkout = () => created,
}: {
  booking?: (request: RecordedRequest) => Answer;
  checkout?: (request: RecordedRequest) => Answer | Promise<Answer>;
} = {}) {
  const fake = serveBooking({ '/gettransaction': booking, '/transaction': checkout });
  // Paths are compared whole, which keeps /transaction apart from /gettransaction. The filter runs
  // at each call, so call it after the action whose requests you want to see.
  const sent = (path: string) => fake.requests.filter((request) => pathOf(request) === path);
  return { ...fake, sent };
}

async function openPayment(createdAt = CREATED_AT) {
  render(<App />);
  await screen.findByTestId('feed-list');
  // Waiting for the first screen lets fake time pass; the form is created at `createdAt`.
  jest.setSystemTime(createdAt);
  await openRoute('Payment', { idUser: '7', idTour: 12 });
  await screen.findByTestId('payment-form');
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const checkOut = async () => {
  press('checkout-button');
  await settle();
};

const { alert } = screenHooks({
  fakeTimers: true,
  alert: true,
  savedLogin: { token: 'secret-token', id_user: 7, role: 0 },
});

// setSystemTime needs fake timers, so this hook has to stay below the screenHooks call. It also
// covers the tests that open the route without openPayment.
beforeEach(() => {
  jest.setSystemTime(CREATED_AT);
});

describe('booking form: loading', () => {
  it('asks for the booking data with the saved token and fills the form', async () => {
    const { sent } = serve();
    await openPayment();
    const [load] = sent('/gettransaction');
    expect(load?.method).toBe('POST');
    // Compared as raw text, so types and key order count: the route's idUser '7' stays a string
    // and idTour 12 stays a number.
    expect(load?.body).toBe('{"id_user":"7","id_tour":12}');
    expect(load?.headers.auth).toBe('secret-token');
    expect(screen.getByTestId('payment-name').props.value).toBe('Sari Dewi');
    expect(screen.getByTestId('tour-price')).toHaveTextContent('Rp. 7,000');
    expect(screen.getByTestId('amount-value')).toHaveTextContent('1');
    expect(screen.getByTestId('booking-date')).toHaveTextContent('Thursday, 15 January 2026');
    expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Bank BNI.*Rp\. 7,000/);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: { message: 'down' } }],
    [
      'no tour in the answer',
      { status: 200, body: { data: { user: [{ id_user: 7 }], tour: [] } } },
    ],
    ['no data at all', { status: 200, body: {} }],
  ])('shows "something went wrong" and no form after %s', async (_, answer) => {
    const { sent } = serve({ booking: () => answer });
    // openPayment cannot be used here, because it waits for a form that never appears in these
    // cases.
    render(<App />);
    await screen.findByTestId('feed-list');
    await openRoute('Payment', { idUser: '7', idTour: 12 });
    expect(await screen.findByTestId('payment-error')).toHaveTextContent('something went wrong');
    expect(screen.queryByTestId('checkout-button')).toBeNull();
    expect(sent('/transaction')).toHaveLength(0);
  });
});

describe('booking form: amounts', () => {
  it('multiplies the total by the ticket count and never goes below one ticket', async () => {
    serve();
    await openPayment();
    press('amount-plus');
    press('amount-plus');
    expect(screen.getByTestId('amount-value')).toHaveTextContent('3');
    expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Rp\. 21,000/);
    // Three presses from 3 give 2, 1 and again 1: the last one must change neither the count nor
    // the total.
    press('amount-minus');
    press('amount-minus');
    press('amount-minus');
    expect(screen.getByTestId('amount-value')).toHaveTextContent('1');
    expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Rp\. 7,000/);
  });

  // The coins are 2% of the total, rounded up once at the end. One ticket gives 12962 × 0.02 =
  // 259.24, so 260. Two give 25924 × 0.02 = 518.48, so 519, whereas rounding per ticket and then
  // doubling would give 520. The price comes as text to prove that the total is still a number.
  it.each([
    [1, '260', 260, 12962],
    [2, '519', 519, 25924],
  ])(
    'a price of 12962 as text with %d ticket(s) shows %s coins and sends them rounded up',
    async (count, shown, coins, total) => {
      const { sent } = serve({ booking: () => bookingData('12962') });
      await openPayment();
      // The form starts at one ticket, so a count of 2 takes a single press.
      for (let n = 1; n < count; n++) press('amount-plus');
      expect(screen.getByTestId('coins-value')).toHaveTextContent(shown);
      await checkOut();
      expect(jsonOf(sent('/transaction')[0]!)).toMatchObject({
        ticket_amount: count,
        coins_bonus: coins,
        total_price: total,
      });
    },
  );
});

describe('booking form: date', () => {
  it('sends the creation time in milliseconds when no day was picked', async () => {
    const { sent } = serve();
    await openPayment();
    await checkOut();
    // toEqual checks the entire body, so a field added to the request has to be added here too.
    // The coins are 2% of 7000, which is 140.
    expect(jsonOf(sent('/transaction')[0]!)).toEqual({
      id_user: 7,
      name: 'Sari Dewi',
      id_tour: 12,
      ticket_amount: 1,
      booking_date: CREATED_AT,
      coins_bonus: 140,
      total_price: 7000,
      payment_method: 'bni',
    });
  });

  it('sends a picked day as year/month/day and shows it with its weekday', async () => {
    const { sent } = serve();
    await openPayment();
    press('booking-date');
    press('fake-picker-set');
    expect(screen.queryByTestId('fake-picker')).toBeNull();
    expect(screen.getByTestId('booking-date')).toHaveTextContent('Friday, 08 March 2019');
    await checkOut();
    // A picked day travels as text with a month counted from 1 and no leading zeros, unlike the
    // millisecond number sent when nothing was picked.
    expect(jsonOf(sent('/transaction')[0]!)).toMatchObject({ booking_date: '2019/3/8' });
  });

  it('opens the picker at today again after a pick, and a dismissal keeps the day', async () => {
    serve();
    await openPayment();
    press('booking-date');
    press('fake-picker-set');
    press('booking-date');
    // The hint holds the dialog's start value. It must be the creation time again, not the 8 March
    // 2019 picked just before.
    expect(screen.getByTestId('fake-picker').props.accessibilityHint).toBe(
      new Date(CREATED_AT).toISOString(),
    );
    press('fake-picker-dismiss');
    expect(screen.queryByTestId('fake-picker')).toBeNull();
    expect(screen.getByTestId('booking-date')).toHaveTextContent('Friday, 08 March 2019');
  });
});

describe('booking form: earliest day', () => {
  // Jakarta is UTC+7, so 20:00 UTC on the 15th is 03:00 on the 16th there, while 03:00 UTC is
  // 10:00 on the same day. On a machine set to UTC the first case has a local date of the 15th,
  // and the start value must still be moved up to the 16th.
  it.each([
    // Late evening in UTC is already the next day in Jakarta, where the server counts days.
    ['when the server is a day ahead', Date.UTC(2026, 0, 15, 20, 0), 16],
    ['on the same day', Date.UTC(2026, 0, 15, 3, 0), 15],
  ])('starts at today in the server time zone %s', async (_, now, day) => {
    serve();
    await openPayment(now);
    press('booking-date');
    const picker = screen.getByTestId('fake-picker');
    const earliest = new Date(2026, 0, day);
    expect(picker.props.accessibilityLabel).toBe(earliest.toDateString());
    // The dialog never opens on a day it would not accept.
    expect(new Date(picker.props.accessibilityHint as string).getTime()).toBeGreaterThanOrEqual(
      earliest.getTime(),
    );
  });
});

describe('booking form: payment method', () => {
  it('lists four methods at the total; the three under maintenance keep Bank BNI', async () => {
    serve();
    await openPayment();
    press('amount-plus');
    press('payment-bar');
    const sheet = screen.getByTestId('payment-sheet');
    expect(within(sheet).getAllByText('Rp. 14,000')).toHaveLength(4);
    expect(within(sheet).getByText('Indomaret')).toBeOnTheScreen();

    for (const code of ['indomaret', 'bri', 'atm-bersama']) {
      // Choosing a method closes the sheet even when it is refused, so each round has to open it
      // again. In the first round it is already open, and pressing the bar once more must leave it
      // open.
      press('payment-bar');
      press(`payment-method-${code}`);
      expect(screen.queryByTestId('payment-sheet')).toBeNull();
      expect(alert).toHaveBeenLastCalledWith('Alert', 'this payment method is under maintenance');
      expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Bank BNI/);
    }
    press('payment-bar');
    press('payment-method-bni');
    // Still three calls, one for each refused method: choosing Bank BNI raises no alert.
    expect(alert).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Bank BNI/);
  });
});

describe('booking form: check-out', () => {
  it('refuses an empty name with "Field cannot empty" and sends nothing', async () => {
    const { sent } = serve();
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-name'), '');
    await checkOut();
    expect(alert).toHaveBeenCalledWith('Field cannot empty');
    expect(sent('/transaction')).toHaveLength(0);
    expect(screen.queryByTestId('payment-overlay')).toBeNull();
  });

  it('accepts a name of spaces, as typed', async () => {
    const { sent } = serve();
    await openPayment();
    // An empty name is refused, but the spaces are neither trimmed nor counted as empty.
    fireEvent.changeText(screen.getByTestId('payment-name'), '   ');
    await checkOut();
    expect(jsonOf(sent('/transaction')[0]!)).toMatchObject({ name: '   ' });
  });

  // This text changes place: it is the title when the server gives a reason, with the reason as
  // message, and the message under the title "Alert" when there is none. Each row ends with the
  // number of requests expected.
  const FAILED = 'Failed to get tokens, please check your connection';
  it.each<[string, Answer, [string, string], number]>([
    [
      'a refusal with its reason',
      { status: 422, body: { statusCode: 422, message: 'booking_date has passed' } },
      [FAILED, 'booking_date has passed'],
      1,
    ],
    ['an error status without a reason', { status: 502, body: '' }, ['Alert', FAILED], 1],
    // A broken connection is sent once more, with the same key, before the screen hears.
    ['no answer', { networkError: true }, ['Alert', FAILED], 2],
    ['no transaction in the answer', { status: 200, body: { data: [] } }, ['Alert', FAILED], 1],
  ])('after %s alerts and keeps the form as it was', async (_, answer, shown, sends) => {
    const { sent } = serve({ checkout: () => answer });
    await openPayment();
    fireEvent.changeText(screen.getByTestId('payment-name'), 'Budi');
    press('amount-plus');
    await checkOut();
    // Passes the wait before the resend. Without it the row with no answer would see one request
    // instead of two, and no alert yet.
    await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS));
    await settle();
    expect(alert).toHaveBeenCalledWith(...shown);
    expect(sent('/transaction')).toHaveLength(sends);
    // A set drops equal values, so size 1 after two sends means that the resend carried the key of
    // the first.
    expect(new Set(sent('/transaction').map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(sent('/transaction')[0]?.headers.auth).toBe('secret-token');
    expect(currentRoute()?.name).toBe('Payment');
    expect(screen.queryByTestId('payment-overlay')).toBeNull();
    expect(screen.getByTestId('payment-name').props.value).toBe('Budi');
    expect(screen.getByTestId('amount-value')).toHaveTextContent('2');
  });

  it('covers the form while the transaction is created', async () => {
    // Holding the answer back keeps the request open, which is the one moment when the overlay can
    // be observed.
    const held = deferred<Answer>();
    serve({ checkout: () => held.promise });
    await openPayment();
    press('checkout-button');
    await settle();
    expect(screen.getByTestId('payment-overlay')).toBeOnTheScreen();
    await act(async () => held.resolve(created));
    await screen.findByTestId('checkout');
  });

  it('opens Checkout with the created record; back and CHECK OUT again makes a second one', async () => {
    const { sent } = serve();
    await openPayment();
    press('amount-plus');
    press('amount-plus');
    await checkOut();
    await screen.findByTestId('checkout');
    expect(currentRoute()).toMatchObject({ name: 'Checkout', params: transaction() });

    act(() => navigationRef.goBack());
    await settle();
    expect(screen.getByTestId('amount-value')).toHaveTextContent('3');
    await checkOut();
    await screen.findByTestId('checkout');
    const bodies = sent('/transaction').map(jsonOf);
    expect(bodies).toHaveLength(2);
    // Going back returns to the same form, so the second body repeats the count and also the
    // booking date: it holds the form's creation time, not the time of the second press.
    expect(bodies[1]).toEqual(bodies[0]);
  });

  it('asks before cancelling: "Cancel" stays, "OK" closes the form and sends nothing', async () => {
    const { requests } = serve();
    await openPayment();
    // Counted after the form has loaded, so that its own requests do not hide one sent by
    // cancelling.
    const before = requests.length;
    // Checks the dialog at each opening and returns its buttons. The alert is a mock and shows
    // nothing to press, so the tests call onPress themselves: index 0 is "Cancel", which may have
    // no handler, and index 1 is "OK".
    const ask = () => {
      press('cancel-button');
      const call = alert.mock.calls.at(-1)!;
      expect(call).toEqual([
        'Confirmation',
        'Are you sure you want to cancel this tour Ticket',
        [
          expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
          expect.objectContaining({ text: 'OK' }),
        ],
        { cancelable: false },
      ]);
      return call[2] as { text: string; onPress?: () => void }[];
    };
    act(() => ask()[0]?.onPress?.());
    await settle();
    expect(currentRoute()?.name).toBe('Payment');

    act(() => ask()[1]?.onPress?.());
    await settle();
    expect(requests).toHaveLength(before);
    expect(currentRoute()?.name).toBe('Home');
  });
});

describe('booking form: places per day', () => {
  const limited = (capacity: number | null): Answer => {
    const answer = bookingData() as { status: number; body: { data: { tour: object[] } } };
    // Overwriting the tour in place is harmless because bookingData builds a new object at each
    // call. A null capacity means a tour without a limit.
    answer.body.data.tour[0] = { ...answer.body.data.tour[0], capacity };
    return answer;
  };

  /** Answers the counts in turn; 'down' stands for a request that gets no answer. */
  function servePlaces(
    remaining: (number | 'down' | 'closed')[],
    checkout: () => Answer = () => created,
  ) {
    const asked: string[] = [];
    const fake = serveBooking({
      '/gettransaction': () => limited(5),
      '/transaction': checkout,
      '/tour/12/availability': (request) => {
        const date = new URL(request.url).searchParams.get('date')!;
        asked.push(date);
        // shift empties the caller's array, so the counts must be listed in the order the screen
        // asks: first for the opening day, then for the next request. Once the list is used up,
        // the answer is 0 places.
        const left = remaining.shift() ?? 0;
        if (left === 'down') return { networkError: true };
        if (left === 'closed') {
          // A closed day also has 0 remaining, so the flag alone separates "Closed on this day"
          // from "Sold out for this day".
          return { status: 200, body: { date, capacity: 5, remaining: 0, closed: true } };
        }
        return { status: 200, body: { date, capacity: 5, remaining: left, closed: false } };
      },
    });
    return { ...fake, asked };
  }

  it.each<[string, number | 'down' | 'closed', string]>([
    ['its count', 0, 'Sold out for this day'],
    ['a day its admin closed', 'closed', 'Closed on this day'],
    // A count of the day before is no count for the picked one.
    ['no count when its request fails', 'down', '-'],
  ])(
    'shows the places left for the day, and asks again for a picked day: %s',
    async (_, then, shown) => {
      const { asked } = servePlaces([3, then]);
      await openPayment();
      await settle();
      expect(screen.getByTestId('places-left')).toHaveTextContent('3 tickets left');
      press('booking-date');
      press('fake-picker-set');
      await settle();
      expect(screen.getByTestId('places-left')).toHaveTextContent(shown);
      // The count is asked for with a zero-padded date, 2019-03-08, although the booking itself
      // sends 2019/3/8 for the same pick.
      expect(asked).toEqual(['2026-01-15', '2019-03-08']);
    },
  );

  it('asks nothing and shows no row for a tour without a limit', async () => {
    const { requests } = serveBooking({ '/gettransaction': () => limited(null) });
    await openPayment();
    await settle();
    expect(screen.queryByTestId('places-left')).toBeNull();
    expect(requests.map(pathOf)).not.toContain('/tour/12/availability');
  });

  it("shows the server's reason when too few places are left, and the new count", async () => {
    const refusal: Answer = {
      status: 409,
      body: { status: 'full', message: 'Only 1 ticket left for 2026-01-15', remaining: 1 },
    };
    // The form opens with 3 places, so asking for three tickets looks possible until the 409
    // arrives. The refusal and the next queued count both say 1. Here the title is plain "Alert",
    // unlike the 422 case above.
    servePlaces([3, 1], () => refusal);
    await openPayment();
    press('amount-plus');
    press('amount-plus');
    await checkOut();
    await settle();
    expect(alert).toHaveBeenCalledWith('Alert', 'Only 1 ticket left for 2026-01-15');
    expect(screen.getByTestId('places-left')).toHaveTextContent('1 ticket left');
    expect(currentRoute()?.name).toBe('Payment');
  });
});
