/*
 * Opens the ticket screen of one booking in the full app and checks its review form: when it is
 * offered, what it sends, and what the traveller sees after success, a refusal, a lost connection
 * or a duplicate. `openTicket` sets up the fake paths for the tickets, the booking's review state
 * and the post to the tour, then hands back views of the recorded requests. A test chooses the
 * ticket statuses and the two review handlers, drives the form, and compares the posts with what
 * is on screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import type { TicketRecord } from '../../../server/booking';
import type { BookingReview, ReviewRecord } from '../../../server/reviews';
import {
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

/**
 * Status 0 stands for a ticket not let in yet and 1 for one that was, so statuses [0, 1] make a
 * booking with one of its two tickets used.
 */
const ticket = (code: string, status: number): TicketRecord => ({
  ticket: code,
  status,
  booking_date: '2026-03-08T09:00:00+07:00',
  expaired_date: '2026-03-09T09:00:00+07:00',
});

/**
 * Each ticket is named by its position: [0, 1] gives T0 with status 0 and T1 with status 1.
 */
const tickets = (statuses: number[]): Answer => ({
  status: 200,
  body: {
    data: {
      data_ticket: [{ id_user: 7, name_booking: 'Sari Dewi', tour: 'Candi Borobudur' }],
      ticket: statuses.map((status, i) => ticket(`T${i}`, status)),
    },
  },
});

const written = (overrides: Partial<ReviewRecord> = {}): ReviewRecord => ({
  name: 'Sari',
  photo: '',
  rating: 4,
  text: 'Seru sekali',
  created_at: '2026-03-08T18:00:00+07:00',
  ...overrides,
});

/**
 * By default the booking may be reviewed and has no review yet. The overrides are spread last, so
 * they replace these fields.
 */
const state = (overrides: Partial<BookingReview> = {}): Answer => ({
  status: 200,
  body: { data: { id_transaction: 88, id_tour: 5, can_review: true, review: null, ...overrides } },
});

/**
 * A handler may return a promise, which lets a test hold an answer back while it does something
 * else.
 */
type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

/** My ticket of booking 88 (tour 5), with the tickets and the booking's review state given. */
async function openTicket(
  statuses: number[],
  review: Handler,
  post: Handler = () => ({ status: 201, body: { data: [written()] } }),
) {
  // Booking 88 and tour 5 also appear in `state` and in the expected requests, so these numbers
  // have to change together.
  const fake = serveBooking({
    '/ticket': () => tickets(statuses),
    '/transaction/88/review': review,
    '/tour/5/reviews': post,
  });
  render(<App />);
  await screen.findByTestId('feed-list');
  await openRoute('MyTicket', transaction({ id_transaction: 88 }));
  await settle();
  await screen.findAllByTestId('ticket-card');
  // The review state is asked for only once the tickets show that someone was let in, so that
  // second request needs its own settling.
  await settle();
  // Both are functions, so they include the requests made after `openTicket` has returned.
  const posts = () => fake.requests.filter((r) => r.method === 'POST');
  const stateAsks = () => fake.requests.filter((r) => pathOf(r) === '/transaction/88/review');
  return { posts, stateAsks };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * Opens the form as its first step, so it suits a first attempt. To send again, a test presses
 * `review-send` alone, as the form is still open.
 */
async function fillAndSend(stars: number, text: string) {
  press('write-review');
  press(`review-rating-${stars}`);
  fireEvent.changeText(screen.getByTestId('review-text'), text);
  press('review-send');
  await settle();
}

screenHooks({
  fakeTimers: true,
  clearToast: true,
  savedLogin: { token: 'tok', id_user: 7, role: 0 },
});

describe('write a review', () => {
  it('is not offered, nor asked about, before a ticket of the booking is let in', async () => {
    const { stateAsks } = await openTicket([0, 0], () => state());
    // The fake would allow a review, so the ticket statuses alone must hold back both the request
    // and the button.
    expect(stateAsks()).toEqual([]);
    expect(screen.queryByTestId('write-review')).toBeNull();
  });

  it('once one is, sends the stars and text for this booking and then shows the review', async () => {
    const { posts, stateAsks } = await openTicket([0, 1], () => state());
    expect(stateAsks()[0]!.headers.auth).toBe('tok');
    await fillAndSend(4, '  Seru sekali  ');

    const [sent] = posts();
    expect(pathOf(sent!)).toBe('/tour/5/reviews');
    expect(sent!.headers.auth).toBe('tok');
    // The spaces around the text are cut off and the one inside stays. The booking's id goes along
    // in the body, as the path names only the tour.
    expect(jsonOf(sent!)).toEqual({ rating: 4, text: 'Seru sekali', id_transaction: 88 });

    const mine = screen.getByTestId('my-review');
    expect(within(mine).getByText('Seru sekali')).toBeOnTheScreen();
    expect(within(mine).getByTestId('my-review-stars').props['aria-label']).toBe('4 stars of 5');
    expect(screen.queryByTestId('write-review')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent('Thank you for your review!');
  });

  it.each<[string, Partial<BookingReview>, boolean]>([
    [
      'the review written before',
      { can_review: false, review: written({ text: '<i>hi</i>' }) },
      true,
    ],
    ['nothing for one who cannot review it (its admin)', { can_review: false }, false],
  ])('shows %s', async (_, reply, shown) => {
    await openTicket([1], () => state(reply));
    expect(screen.queryByTestId('write-review')).toBeNull();
    if (shown)
      expect(within(screen.getByTestId('my-review')).getByText('<i>hi</i>')).toBeOnTheScreen();
    else expect(screen.queryByTestId('my-review')).toBeNull();
  });

  it('asks for stars before sending anything', async () => {
    const { posts } = await openTicket([1], () => state());
    press('write-review');
    fireEvent.changeText(screen.getByTestId('review-text'), 'No stars');
    press('review-send');
    await settle();
    expect(screen.getByTestId('review-problem')).toHaveTextContent('Choose from 1 to 5 stars.');
    expect(posts()).toEqual([]);
  });

  // A lost connection gets the app's own wording, while a refusal shows the server's `message`
  // unchanged.
  it.each<[string, Answer, string]>([
    [
      'no answer',
      { networkError: true },
      'The review could not be sent. Check your internet connection.',
    ],
    [
      'a refusal',
      { status: 403, body: { message: 'only a traveller with a checked-in ticket' } },
      'only a traveller with a checked-in ticket',
    ],
  ])(
    'after %s keeps the stars and text, says why, and sends them again',
    async (_, failure, why) => {
      let calls = 0;
      const { posts } = await openTicket(
        [1],
        () => state(),
        () => {
          // Only the first post fails, so the same form can be sent again and succeed.
          calls += 1;
          return calls === 1
            ? failure
            : { status: 201, body: { data: [written({ text: 'Again' })] } };
        },
      );
      await fillAndSend(2, 'Again');
      expect(screen.getByTestId('review-problem')).toHaveTextContent(why);
      expect(screen.getByTestId('review-text').props.value).toBe('Again');
      expect(screen.getByTestId('review-rating-2')).toBeChecked();

      press('review-send');
      await settle();
      // The second body equals the first although nothing was typed in between, so the form sent
      // what it had kept.
      expect(posts().map((r) => jsonOf(r))).toEqual([
        { rating: 2, text: 'Again', id_transaction: 88 },
        { rating: 2, text: 'Again', id_transaction: 88 },
      ]);
      expect(screen.getByTestId('my-review')).toHaveTextContent(/Again/);
    },
  );

  it('shows the review written meanwhile elsewhere when the server says it has one', async () => {
    let asks = 0;
    await openTicket(
      [1],
      () => {
        // The state is asked for twice: on opening, when a review is still possible, and after the
        // 409, when it brings the review written elsewhere.
        asks += 1;
        return asks === 1
          ? state()
          : state({ can_review: false, review: written({ text: 'From my phone' }) });
      },
      () => ({ status: 409, body: { status: 'already_reviewed', message: 'reviewed already' } }),
    );
    await fillAndSend(5, 'From the web');
    // The server's review wins: the text typed here is not shown, and the form closes.
    expect(screen.getByTestId('my-review')).toHaveTextContent(/From my phone/);
    expect(screen.queryByTestId('review-form')).toBeNull();
  });

  it('counts characters as the server does and refuses to send past 1000', async () => {
    const { posts } = await openTicket([1], () => state());
    press('write-review');
    press('review-rating-3');
    const field = screen.getByTestId('review-text');
    // 1000 emoji are 2000 UTF-16 units, and still 1000 characters.
    fireEvent.changeText(field, '😀'.repeat(1000));
    expect(screen.getByTestId('review-counter')).toHaveTextContent('1000/1000');
    fireEvent.changeText(field, 'x'.repeat(1001));
    expect(screen.getByTestId('review-counter')).toHaveTextContent('1001/1000');
    // Stars are already chosen, so the length alone stops this press: 1001 is one over the limit.
    press('review-send');
    await settle();
    expect(posts()).toEqual([]);
    // Spaces at either end are not sent, and not counted.
    fireEvent.changeText(field, ` ${'x'.repeat(1000)}\n`);
    expect(screen.getByTestId('review-counter')).toHaveTextContent('1000/1000');
    press('review-send');
    await settle();
    expect(posts()).toHaveLength(1);
  });

  it('sends once while the first press is on its way', async () => {
    // Stays pending until the test resolves it, so the second press comes while the first post is
    // still waiting.
    const answer = deferred<Answer>();
    const { posts } = await openTicket(
      [1],
      () => state(),
      () => answer.promise,
    );
    await fillAndSend(5, 'Once');
    press('review-send');
    await settle();
    expect(posts()).toHaveLength(1);
    // The async `act` also waits for the work that follows the resolved promise, so the review is
    // on screen before the next check.
    await act(async () =>
      answer.resolve({ status: 201, body: { data: [written({ text: 'Once' })] } }),
    );
    expect(screen.getByTestId('my-review')).toHaveTextContent(/Once/);
  });
});
