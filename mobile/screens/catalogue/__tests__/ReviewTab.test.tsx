/*
 * Opens a tour's detail in the mounted app, chooses its Review tab and checks what is drawn for
 * the review pages the fake server returns. `openReviews` does the shared steps and hands back
 * `asked`, which lists the review requests so far. The cases cover a tour without reviews, real
 * reviews and their summary, paging at the list's end, a failure with a retry, and a new request
 * when the tab is chosen again.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, PixelRatio } from 'react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import { pictures, sizedPicture } from '../../../server/pictures';
import type { ReviewRecord } from '../../../server/reviews';
import { pathOf, queryOf, serveBooking, settle } from '../../../test/booking';
import { deferred } from '../../../test/deferred';
import type { Answer, RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { tourRecord } from '../../../test/tours';

// babel-jest lifts this call above the imports, so `App` already loads with the replacement. Only
// the permission request exists in it, and it grants at once without a device prompt.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
}));

/**
 * `getByText` with a string compares the whole text, so this has to match the sample on screen
 * character for character.
 */
const SAMPLE_TEXT =
  'It is a long established fact that a reader will be distracted by the readable content of a page when looking at its layout.';

/**
 * The overrides are spread last and win, so a test names only the fields it cares about.
 */
const review = (n: number, overrides: Partial<ReviewRecord> = {}): ReviewRecord => ({
  name: `Reviewer ${n}`,
  photo: `${serverUrl}/uploads/r${n}.jpg`,
  rating: 4,
  text: `Review number ${n}`,
  created_at: '2026-03-08T10:15:00+07:00',
  ...overrides,
});

/**
 * The defaults describe a single full page. `page([])` gives a count of 0 and therefore a null
 * average, while a paged answer passes its own `count`, which may exceed the rows sent.
 */
const page = (
  rows: ReviewRecord[],
  { count = rows.length, average = 4, pageNo = 1, totalPage = 1 } = {},
): Answer => ({
  status: 200,
  body: { average: count === 0 ? null : average, count, rows, page: pageNo, totalPage },
});

/**
 * The id 3 is also part of the `/tour/3/reviews` path below; change both together.
 */
const TOUR = tourRecord(3);

/** Opens the tour's detail on its Review tab, answering the review pages with `reviews`. */
async function openReviews(reviews: (request: RecordedRequest) => Answer | Promise<Answer>) {
  const fake = serveBooking({ '/tour/3/reviews': reviews });
  render(<App />);
  await screen.findByTestId('feed-list');
  act(() => navigationRef.navigate('DetailTour', { item: TOUR }));
  await screen.findByTestId('detail-heart');
  // Index 2 is the Review tab. Choosing it sends the request, and the flush after it lets an
  // answer that isn't held back reach the screen.
  fireEvent.press(screen.getByTestId('detail-tab-2'));
  await settle();
  // The app sends other requests too, so these are filtered by path. As a function it reads the
  // list anew at the time of the call.
  const asked = () => fake.requests.filter((r) => pathOf(r) === '/tour/3/reviews');
  return { asked };
}

const cards = () => screen.queryAllByTestId('detail-review');

screenHooks({ fakeTimers: true });

describe('review tab', () => {
  it('keeps the fixed score and two sample reviews for a tour nobody has reviewed', async () => {
    const { asked } = await openReviews(() => page([]));
    expect(asked().map((r) => r.url)).toEqual([`${serverUrl}/tour/3/reviews`]);
    expect(screen.getByText('4')).toBeOnTheScreen();
    expect(screen.getByText('/5')).toBeOnTheScreen();
    expect(screen.getByText('Good')).toBeOnTheScreen();
    // An answer with no rows draws the two fixed samples, not an empty list.
    expect(cards()).toHaveLength(2);
    expect(within(cards()[0]!).getByText('Rina Wulandari')).toBeOnTheScreen();
    expect(within(cards()[1]!).getByText('Budi Santoso')).toBeOnTheScreen();
    for (const card of cards()) {
      expect(within(card).getByText(SAMPLE_TEXT)).toBeOnTheScreen();
    }
  });

  it('shows the real average, count and reviews, markup as the characters typed', async () => {
    const markup = '<b>Bagus</b> & <script>alert(1)</script>';
    await openReviews(() =>
      page(
        [review(1, { rating: 5, text: markup }), review(2, { rating: 2, photo: '', text: '' })],
        { count: 2, average: 3.5 },
      ),
    );
    const summary = screen.getByTestId('review-summary');
    // The text of the nested nodes is joined without spaces: "3.5", "/5", "Good" and "2 reviews"
    // in a row. The `$` makes sure that nothing follows the count.
    expect(summary).toHaveTextContent(/3\.5\/5Good2 reviews$/);
    expect(screen.queryByText(SAMPLE_TEXT)).toBeNull();

    const [first, second] = cards();
    expect(within(first!).getByText('Reviewer 1')).toBeOnTheScreen();
    expect(within(first!).getByTestId('review-stars').props['aria-label']).toBe('5 stars of 5');
    expect(within(first!).getByText('08 Mar 2026')).toBeOnTheScreen();
    // One text node holding the text whole: nothing in it was read as an element.
    const text = within(first!).getByText(markup);
    expect(text.props.children).toBe(markup);
    expect(within(first!).getByRole('img', { name: '5 stars of 5' })).toBeOnTheScreen();

    expect(within(second!).getByTestId('review-stars').props['aria-label']).toBe('2 stars of 5');
    // Bundled images have a number as their source, and some may have none; both come out as
    // undefined here and don't disturb the search.
    const uris = screen
      .UNSAFE_getAllByType(Image)
      .map((image) => (image.props.source as { uri?: string } | undefined)?.uri);
    // An account without a photo shows the placeholder avatar; both at the size drawn.
    expect(uris).toContain(sizedPicture(pictures.avatar, 30, PixelRatio.get()));
    expect(uris).toContain(sizedPicture(`${serverUrl}/uploads/r1.jpg`, 30, PixelRatio.get()));
  });

  it('pages through the reviews as the list reaches its end, and stops at the last page', async () => {
    const { asked } = await openReviews((request) => {
      const n = Number(queryOf(request).get('page') ?? 1);
      // Page 3 gives reviewers 31 and 32, so a name tells which page a card came from.
      const rows = [review(n * 10 + 1), review(n * 10 + 2)];
      return page(rows, { count: 5, pageNo: n, totalPage: 3 });
    });
    expect(cards()).toHaveLength(2);
    // Two cards grow to 4 and then 6. The third event comes after page 3 of 3 and must add
    // nothing.
    for (const expected of [4, 6, 6]) {
      fireEvent(screen.getByTestId('review-list'), 'onEndReached');
      await settle();
      expect(cards()).toHaveLength(expected);
    }
    // The first request has no page number, hence the null.
    expect(asked().map((r) => queryOf(r).get('page'))).toEqual([null, '2', '3']);
    expect(within(cards()[5]!).getByText('Reviewer 32')).toBeOnTheScreen();
  });

  it('shows a spinner, not the samples, until the answer; after a failure, Try again', async () => {
    const first = deferred<Answer>();
    let calls = 0;
    await openReviews(() => {
      calls += 1;
      // The first request stays open until the test fails it; the retry gets one review.
      return calls === 1 ? first.promise : page([review(1)], { count: 1, average: 5 });
    });
    expect(screen.getByTestId('reviews-loading')).toBeOnTheScreen();
    // "Good" belongs to the fixed score, so its absence shows that the samples aren't drawn ahead
    // of the answer.
    expect(screen.queryByText('Good')).toBeNull();

    await act(async () => first.resolve({ status: 500, body: { message: 'down' } }));
    expect(screen.getByText('The reviews could not be loaded.')).toBeOnTheScreen();
    expect(cards()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('reviews-retry'));
    await settle();
    // A whole average is written "5", not "5.0", and a single review takes the singular.
    expect(screen.getByTestId('review-summary')).toHaveTextContent(/\b5\/5Excellent1 review$/);
    expect(cards()).toHaveLength(1);
  });

  it('asks again each time the tab is chosen, and not for the other tabs', async () => {
    const { asked } = await openReviews(() => page([]));
    fireEvent.press(screen.getByTestId('detail-tab-0'));
    fireEvent.press(screen.getByTestId('detail-tab-1'));
    await settle();
    // Still the one request from opening the tab: visiting the other two sent none.
    expect(asked()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('detail-tab-2'));
    await settle();
    // Even an empty result isn't kept; coming back to the tab asks the server again.
    expect(asked()).toHaveLength(2);
  });
});
