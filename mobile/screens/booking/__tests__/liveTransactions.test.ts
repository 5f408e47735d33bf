/*
 * Tests the hub that shares one stream of booking changes among its watchers, and the parser that
 * turns chunks of text into events. `hub` supplies a fake way to open streams, read the token and
 * hear of login changes, and a test plays the server by calling the handlers of the latest stream.
 * The token is read asynchronously before a stream opens, so a test calls `run` after `watch` or a
 * login change before it looks at what was opened.
 */
import type { EventStreamHandlers } from '../../../server/events';
import { eventParser } from '../../../server/events';
import {
  createLiveTransactions,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  SILENCE_MS,
} from '../liveTransactions';

/**
 * A null `lastEventId` means the stream has nothing to resume from.
 */
type Opened = { token: string; lastEventId: string | null; handlers: EventStreamHandlers };

/** The hub over a fake server: every stream it opens is recorded, with its handlers. */
function hub(token: () => string | null = () => 'tok') {
  const opened: Opened[] = [];
  const closed: number[] = [];
  let loginListener: (() => void) | null = null;
  const live = createLiveTransactions({
    open: (t, lastEventId, handlers) => {
      // `push` returns the new length, so one less is the index of this stream. `closed` collects
      // these indexes: [0] means that the first stream was closed.
      const index = opened.push({ token: t, lastEventId, handlers }) - 1;
      return { close: () => closed.push(index) };
    },
    // Calls `token` at each reading, so a test can change its variable and the hub sees the new
    // value the next time.
    readToken: async () => token(),
    onLoginChange: (listener) => {
      loginListener = listener;
      return () => {
        loginListener = null;
      };
    },
  });
  // Looks up the newest stream at each call, since a reconnect adds another; it throws if none was
  // opened.
  const last = () => opened.at(-1)!.handlers;
  return {
    live,
    opened,
    closed,
    last,
    ready: (id: string) => last().onEvent('ready', '{}', id),
    change: (id: string, record: object) =>
      last().onEvent('transaction', JSON.stringify(record), id),
    loginChanged: () => loginListener?.(),
  };
}

/** Lets the hub's token reading and timers run. */
const run = async (ms = 0) => {
  // The async form lets promises settle between timers, so even 0 ms is enough for the token to be
  // read and a stream to open.
  await jest.advanceTimersByTimeAsync(ms);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the stream of booking changes', () => {
  it('opens one stream for all watchers, hands each change to each, and closes with the last', async () => {
    const h = hub();
    const seen: [string, number][] = [];
    const stopA = h.live.watch({ onChange: (r) => seen.push(['a', Number(r.id_transaction)]) });
    const stopB = h.live.watch({ onChange: (r) => seen.push(['b', Number(r.id_transaction)]) });
    await run();
    expect(h.opened).toHaveLength(1);
    expect(h.opened[0]).toMatchObject({ token: 'tok', lastEventId: null });
    h.change('3', { id_transaction: 41, status: 'paid' });
    expect(seen).toEqual([
      ['a', 41],
      ['b', 41],
    ]);
    stopA();
    // One watcher is left, so the stream has to stay open.
    expect(h.closed).toEqual([]);
    stopB();
    expect(h.closed).toEqual([0]);
    // Nobody watches: a drop now opens nothing.
    h.opened[0]!.handlers.onEnd(null);
    await run(LONGEST_RETRY_MS * 2);
    expect(h.opened).toHaveLength(1);
  });

  it.each<[string, number | null, number]>([
    // The server ends every stream after a while: the next one opens at once.
    ['a stream the server ended', 200, 0],
    ['a dropped connection', null, FIRST_RETRY_MS],
    ['a server error', 502, FIRST_RETRY_MS],
  ])('after %s opens again where it left off', async (_, status, wait) => {
    const h = hub();
    h.live.watch({});
    await run();
    h.ready('5');
    h.change('6', { id_transaction: 1, status: 'paid' });
    h.last().onEnd(status);
    // Checks both sides of the wait: one millisecond early there is still one stream, and the next
    // millisecond opens the second.
    if (wait > 0) {
      await run(wait - 1);
      expect(h.opened).toHaveLength(1);
    }
    await run(1);
    expect(h.opened).toHaveLength(2);
    // The id of the latest event counts, whatever its type: the change's 6 has replaced the 5 that
    // came with `ready`.
    expect(h.opened[1]!.lastEventId).toBe('6');
  });

  it('waits longer after each failure, never less than the last wait nor more than 30 s', async () => {
    const h = hub();
    h.live.watch({});
    await run();
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const before = h.opened.length;
      h.last().onEnd(null);
      let waited = 0;
      // Moves on in steps of 100 ms, so a wait is measured to the next full 100. The loop ends
      // only when the hub opens another stream.
      while (h.opened.length === before) {
        await run(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The wait doubles from 1000 to 16000; the next would be 32000 and is held at 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // Once a stream opens, the next failure starts from the shortest wait again.
    h.ready('1');
    h.last().onEnd(null);
    await run(FIRST_RETRY_MS);
    // The first stream and eight retries make nine. The tenth opens after the shortest wait,
    // because `ready` reset it.
    expect(h.opened).toHaveLength(10);
  });

  it('stops on a refused token until the login changes, and a new user starts from nothing', async () => {
    let token = 'old';
    const h = hub(() => token);
    h.live.watch({});
    await run();
    h.ready('9');
    h.last().onEnd(401);
    // Far longer than the longest wait, so a 401 is shown to stop the retries and not just to
    // delay them.
    await run(LONGEST_RETRY_MS * 3);
    expect(h.opened).toHaveLength(1);
    token = 'new';
    h.loginChanged();
    await run();
    expect(h.opened).toHaveLength(2);
    // Event 9 was seen under the old token, so its id is not passed on with the new one.
    expect(h.opened[1]).toMatchObject({ token: 'new', lastEventId: null });
  });

  it('opens nothing while logged out, and follows a login made later', async () => {
    let token: string | null = null;
    const h = hub(() => token);
    h.live.watch({});
    await run(LONGEST_RETRY_MS);
    expect(h.opened).toHaveLength(0);
    token = 'tok';
    h.loginChanged();
    await run();
    expect(h.opened).toHaveLength(1);
  });

  it('takes a silent stream for dead and opens another, resuming', async () => {
    const h = hub();
    h.live.watch({});
    await run();
    h.ready('4');
    // Keepalives hold it open.
    for (let i = 0; i < 4; i += 1) {
      await run(SILENCE_MS / 2);
      h.last().onActivity?.();
    }
    expect(h.opened).toHaveLength(1);
    // One millisecond past the limit closes the silent stream and opens the next within the same
    // step, without the wait that follows a dropped connection.
    await run(SILENCE_MS + 1);
    expect(h.closed).toEqual([0]);
    expect(h.opened).toHaveLength(2);
    expect(h.opened[1]!.lastEventId).toBe('4');
  });

  it('tells watchers when a stream is ready, after each reconnect too', async () => {
    const h = hub();
    const ready = jest.fn();
    h.live.watch({ onReady: ready });
    await run();
    h.ready('1');
    h.last().onEnd(200);
    await run();
    // The same id as before still counts, as watchers are told of each ready stream and not of
    // each new id.
    h.ready('1');
    expect(ready).toHaveBeenCalledTimes(2);
  });
});

describe('reading server-sent events', () => {
  const events = (chunks: string[]) => {
    const seen: [string, string, string | null][] = [];
    // One parser reads all the chunks of a case, so it must keep an unfinished line or event from
    // one call to the next.
    const parse = eventParser((type, data, id) => seen.push([type, data, id]));
    for (const chunk of chunks) parse(chunk);
    return seen;
  };

  // Each case gives the chunks and the expected type, data and id. An event is handed over only at
  // the blank line that ends it; without an `event` line its type is `message`, without an `id`
  // line its id is null, and several `data` lines are joined by line breaks.
  it.each<[string, string[], [string, string, string | null][]]>([
    [
      'one event in one chunk',
      ['id: 3\nevent: transaction\ndata: {"a":1}\n\n'],
      [['transaction', '{"a":1}', '3']],
    ],
    [
      'an event cut anywhere, even inside a line',
      ['id: 3\nev', 'ent: transaction\ndata: {"a"', ':1}\n', '\n'],
      [['transaction', '{"a":1}', '3']],
    ],
    [
      'comments and keepalives between events',
      [': open\n\n', ': keepalive\n\nevent: ready\nid: 7\ndata: {}\n\n'],
      [['ready', '{}', '7']],
    ],
    ['lines ending in CR LF', ['event: ready\r\ndata: {}\r\n\r\n'], [['ready', '{}', null]]],
    ['data over several lines', ['data: a\ndata: b\n\n'], [['message', 'a\nb', null]]],
    ['an event not yet ended', ['event: transaction\ndata: {}\n'], []],
  ])('%s', (_, chunks, expected) => {
    expect(events(chunks)).toEqual(expected);
  });
});
