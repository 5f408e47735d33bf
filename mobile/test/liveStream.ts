import { act, waitFor } from '@testing-library/react-native';

import { openEventStream, type EventStreamHandlers } from '../server/events';
import type { TransactionRecord } from '../server/types';

/** The streams of booking changes the app opened (the module is mocked in jest.setup.js). */
const opened = () => jest.mocked(openEventStream).mock.calls;

/** Each test counts the streams it opened itself: call once at the top of a test file. */
export function countStreamsPerTest() {
  beforeEach(() => jest.mocked(openEventStream).mockClear());
}

/**
 * The stream the app opened last in this test, once it has: its token, last seen id and
 * handlers. A stream the app dropped ignores what it is handed.
 */
export async function openedStream() {
  // The app may have dropped one (a silence taken for a dead link) and be opening the next.
  await waitFor(() => {
    const last = jest.mocked(openEventStream).mock.results.at(-1);
    expect(last?.type).toBe('return');
    expect((last?.value as { close: jest.Mock }).close).not.toHaveBeenCalled();
  });
  const [token, lastEventId, handlers] = opened().at(-1) as [
    string,
    string | null,
    EventStreamHandlers,
  ];
  return {
    token,
    lastEventId,
    /** The server's word that the stream is open and has sent what was missed. */
    ready: (id = '1') => act(() => handlers.onEvent('ready', '{}', id)),
    /** The server's word that a booking changed. */
    change: (record: TransactionRecord, id = '2') =>
      act(() => handlers.onEvent('transaction', JSON.stringify(record), id)),
  };
}
