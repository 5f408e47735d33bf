/*
 * Tests the conversation and inbox screens against a mocked chat store. Rendering a screen makes
 * it register its listeners; the helpers pick those callbacks out of the mock's recorded calls,
 * and the tests then play the store by calling them. What the screens send back is read from the
 * calls to sendMessage and to the navigation mock. The conversation also loads a profile, which a
 * fake fetch answers, while the inbox needs no query client.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MESSAGE_MAX } from '@velunda/common/chat';

import { listenToInbox, listenToMessages, sendMessage, type InboxEntry } from '../../../chat/store';
import { toastStore } from '../../../components/dialogs/toastStore';
import { pictures } from '../../../server/pictures';
import { installFakeFetch } from '../../../test/fakeFetch';
import { QueryRoot } from '../../../queries/QueryRoot';
import Conversation from '../Conversation';
import Inbox from '../Inbox';

/**
 * jest.mocked changes only the type, so these three work only while the store module itself is
 * mocked.
 */
const listenMessages = jest.mocked(listenToMessages);
const listenInbox = jest.mocked(listenToInbox);
const send = jest.mocked(sendMessage);

type Navigation = { navigate: jest.Mock; goBack: jest.Mock };
const navigation = (): Navigation => ({ navigate: jest.fn(), goBack: jest.fn() });

/**
 * One id is text and the other a number on purpose: the screen turns both into text, so the store
 * must see '7' and '2'.
 */
const chatParams = {
  idUser: '7',
  idAdmin: 2,
  photoAdmin: 'http://pics.test/tour.jpg',
  token: 'secret-token',
  tour: 'Candi Borobudur',
};

/**
 * Renders the screen with every request answered by `profile`. The fake fetch has to be in place
 * first, since mounting already starts the profile query.
 */
function renderConversation(profile: { status: number; body?: unknown }) {
  const fetches = installFakeFetch(() => profile);
  const props = {
    navigation: navigation(),
    route: { key: 'Chat', name: 'Chat', params: chatParams },
  } as unknown as Parameters<typeof Conversation>[0];
  render(
    <QueryRoot>
      <Conversation {...props} />
    </QueryRoot>,
  );
  // The third argument of the latest subscription is the screen's message callback; calling it
  // stands for the store delivering a message.
  const deliver = listenMessages.mock.calls.at(-1)![2];
  return { fetches, deliver };
}

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so the default for `send` is set again
  // below; otherwise the one a refusal test installs would carry over.
  jest.clearAllMocks();
  // The screen destructures this result and calls catch on `written`, so a bare mock returning
  // undefined would make each send throw.
  send.mockImplementation(() => ({ key: 'sent-key', written: Promise.resolve() }));
});

describe('conversation', () => {
  it('listens to its own copy and shows own messages right, others left', async () => {
    const { fetches, deliver } = renderConversation({ status: 200, body: { result: [] } });
    expect(listenMessages.mock.calls[0]!.slice(0, 2)).toEqual(['7', '2']);
    // The senders are '7', 2 and 7. Compared as text with '7', the first and last are the user's
    // own, which gives two bubbles on the right and one on the left.
    act(() => {
      deliver({ message: 'hello', from: '7', timestamp: 1 }, 'k1');
      deliver({ message: 'welcome', from: 2 as unknown as string, timestamp: 2 }, 'k2');
      deliver({ message: 'numbers too', from: 7 as unknown as string, timestamp: 3 }, 'k3');
    });
    expect(screen.getAllByTestId('chat-bubble-mine')).toHaveLength(2);
    expect(screen.getAllByTestId('chat-bubble-theirs')).toHaveLength(1);
    await waitFor(() => expect(fetches.requests).toHaveLength(1));
    expect(fetches.requests[0]!.url).toMatch(/\/user\/7$/);
    expect(fetches.requests[0]!.headers.auth).toBe('secret-token');
  });

  // Only the empty string stops a send. Three spaces go out untrimmed, and the field is emptied
  // afterwards.
  it('sends nothing for an empty text and sends blanks as they are', async () => {
    renderConversation({ status: 200, body: { result: [{ name: 'Tia', photo: '' }] } });
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(send).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]!.slice(0, 3)).toEqual(['7', '2', '   ']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  it.each([
    [
      'the sender profile',
      { status: 200, body: { result: [{ name: 'Tia', photo: 'http://pics.test/tia.jpg' }] } },
      { name: 'Tia', avatar: 'http://pics.test/tia.jpg' },
    ],
    [
      'the placeholder for an empty photo',
      { status: 200, body: { result: [{ name: 'Tia', photo: '' }] } },
      { name: 'Tia', avatar: pictures.avatar },
    ],
    [
      'the id when the profile failed',
      { status: 500 },
      { name: 'User 7', avatar: pictures.avatar },
    ],
  ])('writes both inbox entries, the other side with %s', async (_, profile, expected) => {
    // Nothing is awaited between mounting and pressing send, so the profile is still loading and
    // the other side's entry has to wait for it. The empty photo falls back to the placeholder
    // because the screen tests for a falsy value, not just a missing one.
    renderConversation(profile);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Is it open on Monday?');
    fireEvent.press(screen.getByTestId('chat-send'));
    const entries = send.mock.calls[0]![3];
    // The user's own entry comes from the route parameters alone, so it is a plain object at once,
    // whereas `other` is a promise.
    expect(entries.own).toEqual({
      uid: '2',
      avatar: 'http://pics.test/tour.jpg',
      messageText: 'Is it open on Monday?',
      name: 'Candi Borobudur',
    });
    await expect(entries.other).resolves.toEqual({
      uid: '7',
      messageText: 'Is it open on Monday?',
      ...expected,
    });
  });
});

describe('conversation: the store refusing a message', () => {
  it('caps the input at the length the store accepts', () => {
    renderConversation({ status: 200, body: { result: [] } });
    expect(screen.getByTestId('chat-input').props.maxLength).toBe(MESSAGE_MAX);
  });

  it.each([
    ['accepted', true, 0, undefined],
    ['refused', false, 1, 'Message not sent'],
  ])(
    'an own message the store %s is marked accordingly',
    async (_, accepted, marked, toastText) => {
      // The toast store is shared between tests and not reset by clearing mocks; a toast left over
      // would fail the accepted case, which expects none.
      act(() => toastStore.set(null));
      const { deliver } = renderConversation({ status: 200, body: { result: [] } });
      // Stays a no-op in the accepted case, so the call further down can be the same for both.
      let refuse: (error: Error) => void = () => undefined;
      // Delivers from inside the send, under the same key it returns. That shared key is how the
      // screen finds the bubble to mark.
      send.mockImplementation((from, _to, text) => {
        // The store's client shows an own message at once, before the store has answered.
        deliver({ message: text, from, timestamp: 1 }, 'own-key');
        return {
          key: 'own-key',
          written: accepted
            ? Promise.resolve()
            : new Promise<void>((_resolve, reject) => (refuse = reject)),
        };
      });
      // An earlier own message under another key shows that a refusal marks just the message it
      // concerns.
      act(() => deliver({ message: 'earlier', from: '7', timestamp: 0 }, 'old-key'));
      fireEvent.changeText(screen.getByTestId('chat-input'), 'too long for the store');
      fireEvent.press(screen.getByTestId('chat-send'));
      expect(screen.queryByTestId('chat-not-sent')).toBeNull();
      // The async act lets the rejection reach the screen's catch handler and the resulting state
      // update render before the checks.
      await act(async () => refuse(new Error('permission_denied')));
      expect(screen.queryAllByTestId('chat-not-sent')).toHaveLength(marked);
      if (marked) {
        // Index 1 is the newer of the two own bubbles. Its text and the mark are matched as one
        // string, with no space between them.
        expect(screen.getAllByTestId('chat-bubble-mine')[1]).toHaveTextContent(
          'too long for the storeNot sent',
        );
      }
      expect(toastStore.get()?.text).toBe(toastText);
    },
  );
});

describe('inbox', () => {
  const entry = (uid: string, messageText: string): InboxEntry => ({
    uid,
    avatar: `http://pics.test/${uid}.jpg`,
    messageText,
    name: `Name ${uid}`,
  });

  function renderInbox() {
    const nav = navigation();
    const props = {
      navigation: nav,
      route: { key: 'DashboardChat', name: 'DashboardChat', params: { id: '2', token: 't0k' } },
    } as unknown as Parameters<typeof Inbox>[0];
    render(<Inbox {...props} />);
    // Picks up the arguments in the order the screen passes them: the id, the callback for a new
    // entry, the one for a changed entry.
    const [own, added, changed] = listenInbox.mock.calls.at(-1)!;
    return { nav, own, added, changed };
  }

  // The uids 3, 10, 5 are in neither numeric nor alphabetical order, so sorting the rows would be
  // noticed.
  it('appends added rows in arrival order and replaces a changed one in place', () => {
    const { own, added, changed } = renderInbox();
    expect(own).toBe('2');
    act(() => {
      added(entry('3', 'first'));
      added(entry('10', 'second'));
      added(entry('5', 'third'));
      changed(entry('10', 'updated'));
    });
    expect(screen.getAllByTestId('inbox-row')).toHaveLength(3);
    // The pattern accepts both 'second' and 'updated', so an entry that was appended instead of
    // replaced would show up as an extra match.
    const messages = screen.getAllByText(/^(first|second|updated|third)$/);
    expect(messages.map((node) => node.props.children)).toEqual(['first', 'updated', 'third']);
    const names = screen.getAllByText(/^Name \d+$/).map((node) => node.props.children);
    expect(names).toEqual(['Name 3', 'Name 10', 'Name 5']);
  });

  // The row's uid becomes idAdmin and the inbox owner's id becomes idUser, the side the
  // conversation treats as its own.
  it('opens the conversation with the row as the counterpart', () => {
    const { nav, added } = renderInbox();
    act(() => added(entry('3', 'hi')));
    fireEvent.press(screen.getByTestId('inbox-row'));
    expect(nav.navigate).toHaveBeenCalledWith('Chat', {
      idAdmin: '3',
      idUser: '2',
      photoAdmin: 'http://pics.test/3.jpg',
      token: 't0k',
      tour: 'Name 3',
    });
  });
});
