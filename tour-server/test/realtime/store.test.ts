/*
 * Checks the chat tree store on each database backend, after two short suites that need no
 * database: one on who may read a path, one comparing the hosted rules JSON with the server's own
 * constants. Within a backend the tests share one database and one TreeStore, so what one test
 * stores is still there for the next. They keep apart by taking fresh message keys from a counter
 * and by comparing snapshots taken within the same test. Data goes in through store.write with the
 * writer's id and comes back through store.read, while `announced` gathers the paths reported at
 * commit. Message rows that the time rule would turn down are inserted straight into the table.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { splitPath, type Json } from '../../src/plugins/realtime/paths.js';
import {
  canRead,
  FIELD_MAX,
  INBOX_FIELDS,
  MESSAGE_FIELDS,
  MESSAGE_MAX,
  TIMESTAMP_SKEW_MS,
} from '../../src/plugins/realtime/rules.js';
import { databaseAccounts } from '../../src/plugins/realtime/accounts.js';
import {
  READ_CHUNK,
  RefusedWrite,
  TreeStore,
  type PathWrite,
} from '../../src/plugins/realtime/store.js';
import { describeEachBackend } from '../support/backends.js';

/**
 * Counts across the whole module, so the backends' suites never share a key. The first key ends in
 * 0001, and four padded digits after the 16 fixed characters give 20, the length of a push key.
 */
let keys = 0;
/** A fresh push-key-shaped key. */
const key = () => `-Nabcdefghijklmn${String(++keys).padStart(4, '0')}`;
/**
 * Handed to databaseAccounts and used again to build the expected avatars, so both sides must take
 * it from here.
 */
const PUBLIC_URL = 'https://tours.velunda.test';
/** A client's clock a minute behind the server's. */
const SENT_AT = Date.now() - 60_000;
/**
 * `extra` is spread last, so it can replace a default as well as add a field. SENT_AT is fixed at
 * load time: two calls with the same arguments give equal records, which the tests that send a
 * message again depend on.
 */
const msg = (from: string | number, extra: Record<string, Json> = {}) => ({
  message: 'hi',
  from,
  timestamp: SENT_AT,
  ...extra,
});
/** The users of these tests, by id: name and photo key (null: the placeholder). */
const USERS: Record<number, [string, string | null]> = {
  1: ['Alice', null],
  2: ['Bob', 'uploads/bob.jpg'],
  3: ['Carol', null],
  7: ['Gita', null],
  8: ['Hadi', null],
  9: ['Ika', null],
  40: ['Joko', null],
  41: ['Kiki', null],
  70: ['Lani', null],
};
/**
 * Builds the picture address the store is expected to produce: user 2 gets uploads/bob.jpg under
 * PUBLIC_URL, user 1 has null and gets static/avatar.png. An id missing from USERS throws here.
 */
const likeness = (id: number) => ({
  name: USERS[id]![0],
  avatar: `${PUBLIC_URL}/${USERS[id]![1] ?? 'static/avatar.png'}`,
});
/** An inbox entry for counterpart `uid` as the rules keep it: their own name and picture. */
const entry = (uid: string | number, extra: Record<string, Json> = {}) => ({
  uid,
  ...likeness(Number(uid)),
  messageText: 'hi',
  ...extra,
});
/**
 * The assertion drops splitPath's null result, so pass only paths that parse.
 */
const at = (path: string, value: Json): PathWrite => ({ path: splitPath(path)!, value });

describe('who reads what', () => {
  it.each([
    ['1', 'messages/1', true],
    ['1', 'messages/1/2', true],
    ['1', 'users/1/message', true],
    ['1', 'messages/2/1', false],
    ['1', 'users/2/message', false],
    ['1', 'messages', false],
    ['1', '', false],
    ['1', 'other/1', false],
    [null, 'users/1/message', false],
  ] as const)('user %s at "%s": %s', (uid, path, allowed) => {
    // A null uid stands for a reader who has not signed in. Paths without an owner segment, such
    // as "messages" or the root, are refused even to a signed-in user.
    expect(canRead(uid, splitPath(path)!)).toBe(allowed);
  });
});

describe('the rules file for a hosted database', () => {
  type Node = { [key: string]: Node | string | boolean };
  // Resolved against this module's own location, so the test does not depend on the directory it
  // is started from.
  const rules = JSON.parse(
    fs.readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8'),
  ) as { rules: Node };
  // Walks down one key per argument from the top of the rules. The cast checks nothing: a missing
  // branch yields undefined, and the next step or assertion then fails.
  const node = (...path: string[]) => path.reduce<Node>((n, key) => n[key] as Node, rules.rules);

  it('states the same records, limits and readers as the server', () => {
    // In this rules language a grant on a parent also covers everything below it, so the root has
    // to deny and access may open only further down.
    expect(rules.rules['.read']).toBe(false);
    expect(rules.rules['.write']).toBe(false);
    const message = node('messages', '$owner', '$other', '$key');
    const entry = node('users', '$owner', 'message', '$other');
    for (const [record, fields] of [
      [message, MESSAGE_FIELDS],
      [entry, INBOX_FIELDS],
    ] as const) {
      // Arrays compare in order, so the JSON must list the fields in the same sequence as the
      // constants. Keys with a leading dot are rules and $field is the wildcard, so neither counts
      // as a field.
      expect(Object.keys(record).filter((k) => !k.startsWith('.') && k !== '$field')).toEqual([
        ...fields,
      ]);
      // The wildcard matches whatever child has no rule of its own, so refusing it keeps unknown
      // fields out of a record.
      expect(record.$field).toEqual({ '.validate': false });
      for (const field of fields) expect(String(record['.validate'])).toContain(`'${field}'`);
    }
    // These limits are looked for as text within the rule expressions, so even the spacing around
    // the operator has to match.
    expect((message.message as Node)['.validate']).toContain(`<= ${MESSAGE_MAX}`);
    expect((entry.messageText as Node)['.validate']).toContain(`<= ${MESSAGE_MAX}`);
    expect((entry.name as Node)['.validate']).toContain(`<= ${FIELD_MAX}`);
    expect((entry.avatar as Node)['.validate']).toContain(`<= ${FIELD_MAX}`);
    expect((message.timestamp as Node)['.validate']).toContain(`now - ${TIMESTAMP_SKEW_MS}`);
    expect((message.timestamp as Node)['.validate']).toContain(`now + ${TIMESTAMP_SKEW_MS}`);
    for (const branch of ['messages', 'users']) {
      expect(node(branch, '$owner')['.read']).toBe('auth != null && auth.uid === $owner');
    }
  });
});

describeEachBackend('chat tree store', (backend) => {
  let database: DatabaseHandle;
  let store: TreeStore;
  // One element per commit, holding that commit's paths. A test reads its length before and after
  // a write to see whether anything was announced.
  const announced: string[][] = [];

  beforeAll(async () => {
    // The order matters: the tables must exist before the users go in, and the users before the
    // first write, because the store refuses conversations with ids that have no account.
    database = await backend.openDatabase();
    await migrateToLatest(database.db);
    await database.db
      .insertInto('users')
      .values(
        Object.entries(USERS).map(([id, [name, photo]]) => ({
          id_user: Number(id),
          email: `${name.toLowerCase()}@velunda.id`,
          password_hash: 'x',
          name,
          phone: '0812',
          gender: 'Perempuan',
          photo,
          created_at: 1,
        })),
      )
      .execute();
    store = new TreeStore(database.db, {
      onCommitting: async (_trx, paths) => {
        // Copies the paths into an array of their own, so the record does not depend on what
        // happens to the argument afterwards.
        announced.push([...paths]);
      },
      accounts: databaseAccounts(PUBLIC_URL),
    });
    // Gives user 1 an inbox entry before the tests start; the chunked read below uses it as its
    // small read.
    await store.write('1', [at('users/1/message/2', entry(2))]);
  });
  afterAll(() => database.close());

  // Sorted, so two snapshots of the same set of paths are equal whatever order the database
  // returns rows in.
  const storedPaths = async () =>
    (await database.db.selectFrom('chat_nodes').select('path').orderBy('path').execute()).map(
      (r) => r.path,
    );

  it('accepts what the conversation screen writes, in every shape a client may send it', async () => {
    const k = key();
    const self = key();
    // Each tuple is a label, the writer's id and the writes of one request. Order counts: the
    // single-field edit of users/1/message/2 comes after the whole entry has been written, and the
    // read below expects that edit to have survived.
    const cases: [string, string, PathWrite[]][] = [
      [
        'both copies of a message',
        '1',
        [at(`messages/1/2/${k}`, msg('1')), at(`messages/2/1/${k}`, msg('1'))],
      ],
      ['a sender id given as a number', '2', [at(`messages/2/1/${key()}`, msg(2))]],
      [
        'both inbox entries',
        '1',
        [at('users/1/message/2', entry(2)), at('users/2/message/1', entry('1'))],
      ],
      ['a message to oneself', '1', [at(`messages/1/1/${self}`, msg('1'))]],
      ['an inbox entry as a set of its parent', '3', [at('users/3/message', { 1: entry(1) })]],
      ['one field of an inbox entry', '1', [at('users/1/message/2/messageText', 'edited')]],
      [
        'a blank text at the limit',
        '1',
        [at(`messages/1/2/${key()}`, msg('1', { message: ' '.repeat(4000) }))],
      ],
    ];
    // The label is passed to expect, so a failure in the loop names its case.
    for (const [name, uid, writes] of cases) {
      await expect(store.write(uid, writes), name).resolves.toEqual(expect.any(Array));
    }
    // Writing only messageText replaced that field and left uid, name and avatar as they were.
    expect(await store.read(['users', '1', 'message', '2'])).toEqual(
      entry(2, { messageText: 'edited' }),
    );
    expect(await store.read(['messages', '1', '1'])).toEqual({ [self]: msg('1') });
    // Writing an unchanged record again is accepted, changes nothing and tells nobody.
    const before = announced.length;
    await expect(store.write('1', [at(`messages/1/2/${k}`, msg('1'))])).resolves.toEqual([]);
    expect(announced).toHaveLength(before);
  });

  it('refuses every write outside the rules, and with it the whole request', async () => {
    // Stored beforehand so that the changed and the removed message below act on a record that
    // exists.
    const existing = key();
    await store.write('1', [at(`messages/1/2/${existing}`, msg('1'))]);
    // The cases start from records that would otherwise pass and spoil them, for instance entry(3)
    // written at .../message/2, where uid and path disagree. The text of 4001 characters is one
    // more than the 4000 accepted in the test above.
    const cases: [string, string | null, PathWrite[]][] = [
      ['anonymous', null, [at(`messages/1/2/${key()}`, msg('1'))]],
      ["a third party's copy", '1', [at(`messages/3/2/${key()}`, msg('1'))]],
      [
        'a valid copy beside a third party one',
        '1',
        [at(`messages/1/2/${key()}`, msg('1')), at(`messages/3/2/${key()}`, msg('1'))],
      ],
      ['from someone else', '1', [at(`messages/1/2/${key()}`, msg('2'))]],
      ['a changed message', '1', [at(`messages/1/2/${existing}`, msg('1', { message: 'edited' }))]],
      ['a removed message', '1', [at(`messages/1/2/${existing}`, null)]],
      ['a field too many', '1', [at(`messages/1/2/${key()}`, msg('1', { read: true }))]],
      ['a field missing', '1', [at(`messages/1/2/${key()}`, { message: 'hi', from: '1' })]],
      [
        'a message too long',
        '1',
        [at(`messages/1/2/${key()}`, msg('1', { message: 'x'.repeat(4001) }))],
      ],
      ['a message that is no text', '1', [at(`messages/1/2/${key()}`, msg('1', { message: 5 }))]],
      [
        'a timestamp that is text',
        '1',
        [at(`messages/1/2/${key()}`, msg('1', { timestamp: 'now' }))],
      ],
      ['a key that is no push key', '1', [at('messages/1/2/mine', msg('1'))]],
      ['an owner that is no user id', '1', [at(`messages/x/1/${key()}`, msg('1'))]],
      ['an inbox entry of two others', '1', [at('users/2/message/3', entry(3))]],
      ['an inbox entry naming another counterpart', '1', [at('users/1/message/2', entry(3))]],
      [
        'an avatar too long',
        '1',
        [at('users/1/message/2', entry(2, { avatar: 'x'.repeat(2001) }))],
      ],
      ['a name that is no text', '1', [at('users/1/message/2', entry(2, { name: 7 }))]],
      ['a removed inbox entry', '1', [at('users/1/message/2', null)]],
      ['an inbox emptied by setting its parent', '1', [at('users/1/message', {})]],
      ['a path outside the layout', '1', [at('users/1/name', 'Alice')]],
      ['the root', '1', [at('/', { messages: {} })]],
    ];
    const before = await storedPaths();
    for (const [name, uid, writes] of cases) {
      // Checking the class keeps an unrelated failure, such as a database error, from passing as a
      // refusal.
      await expect(store.write(uid, writes), name).rejects.toBeInstanceOf(RefusedWrite);
    }
    // Equal snapshots show that the valid copy sent beside a third party's was not stored either:
    // a request is taken whole or not at all.
    expect(await storedPaths()).toEqual(before);
  });

  it('reads a subtree as the records under it, and nothing of its neighbours', async () => {
    const k = key();
    await store.write('7', [at(`messages/7/8/${k}`, msg('7'))]);
    // "messages/7" is also the beginning of "messages/70/8/...", so matching paths by bare text
    // prefix would bring user 70's message into user 7's subtree.
    await store.write('70', [at(`messages/70/8/${key()}`, msg('70'))]);
    expect(await store.read(['messages', '7'])).toEqual({ 8: { [k]: msg('7') } });
    // A path may reach inside a record: the single field comes back as the plain value that was
    // stored.
    expect(await store.read(['messages', '7', '8', k, 'from'])).toBe('7');
    // User 9 has an account but no messages; an empty subtree reads as null, not as an empty
    // object.
    expect(await store.read(['messages', '9'])).toBeNull();
  });

  it('refuses a write reaching records of others from its path alone, reading nothing', async () => {
    // The spies still call the real methods; they only record whether the store opened a
    // transaction or started a select.
    const transaction = vi.spyOn(database.db, 'transaction');
    const select = vi.spyOn(database.db, 'selectFrom');
    const cases: [string, string, string][] = [
      ['the root', '1', '/'],
      ['every copy of the messages', '1', 'messages'],
      ['every inbox', '1', 'users'],
      ["another user's copies", '1', 'messages/2'],
      ["another user's inbox", '1', 'users/2/message'],
      ['a conversation of two others', '1', 'messages/2/3'],
    ];
    try {
      for (const [name, uid, path] of cases) {
        await expect(store.write(uid, [at(path, null)]), name).rejects.toBeInstanceOf(RefusedWrite);
      }
      expect(transaction).not.toHaveBeenCalled();
      expect(select).not.toHaveBeenCalled();
    } finally {
      // The database handle is shared with the tests that follow, so the spies must come off even
      // when an assertion above fails.
      vi.restoreAllMocks();
    }
    // Sets of one's own branches still reach the rules (which keep every record).
    await expect(store.write('1', [at('messages/1', null)])).rejects.toThrow(/never removed/);
    // User 2 is the counterpart in this path, not its owner, and still gets as far as the record
    // rules, unlike user 1 on messages/2/3 above.
    await expect(store.write('2', [at('messages/1/2', null)])).rejects.toThrow(/never removed/);
  });

  it('reads a long subtree in chunks that let a small read through between them', async () => {
    // Padding the index to 13 digits makes text order equal numeric order and keeps the keys at 20
    // characters. The rows bypass the store because timestamps counting up from 0 lie far outside
    // the accepted window.
    const rows = Array.from({ length: 3 * READ_CHUNK }, (_, i) => ({
      path: `messages/40/41/-Nchunk${String(i).padStart(13, '0')}`,
      value: JSON.stringify(msg('41', { timestamp: i })),
      updated_at: 1,
    }));
    // At three columns a row, 500 rows bind 1500 values per statement; databases cap that number,
    // so the rows cannot all go in one insert.
    for (let i = 0; i < rows.length; i += 500) {
      await database.db
        .insertInto('chat_nodes')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // Connections of a pool opened beforehand: a new one takes longer than the whole read.
    await Promise.all(Array.from({ length: 4 }, () => store.read(['users', '1', 'message', '2'])));
    const done: string[] = [];
    // Another request arrives as a socket's message does, an event of its own, once the long
    // read has its first chunk: it is answered before the long read's last chunk.
    let arrive!: (read: Promise<unknown>) => void;
    // The executor runs at once, so `arrive` is set before the meter can call it. Resolving with a
    // promise makes `short` wait for that read to finish, not merely to start.
    const short = new Promise<unknown>((resolve) => (arrive = resolve));
    let chunks = 0;
    // Takes the place of a real meter: it admits everything, and its first spend is the signal for
    // launching the small read. Later calls return early, so only one is launched.
    const meter = {
      admit: async () => true,
      spend: () => {
        if (++chunks > 1) return;
        // setImmediate moves the small read out of the long read's own call chain and into a later
        // turn of the event loop.
        setImmediate(() =>
          arrive(store.read(['users', '1', 'message', '2']).then(() => done.push('short'))),
        );
      },
    };
    const long = store.read(['messages', '40', '41'], undefined, undefined, meter).then((value) => {
      done.push('long');
      return value;
    });
    const [value] = await Promise.all([long, short]);
    // The small read started later yet finished first, which can only happen if the long one gives
    // way between chunks.
    expect(done).toEqual(['short', 'long']);
    expect(Object.keys(value as object)).toHaveLength(rows.length);
    // Splitting messages/40/41/<key> on slashes puts the key at index 3. Checking the last row
    // shows the read went on to its end.
    expect((value as Record<string, Json>)[rows.at(-1)!.path.split('/')[3]!]).toEqual(
      msg('41', { timestamp: rows.length - 1 }),
    );

    // A read whose connection went away stops at the next chunk.
    const gone = new AbortController();
    const stopped = store.read(['messages', '40', '41'], undefined, gone.signal);
    // Aborts in the same turn the read was started in, so the signal is already set when the read
    // resumes after its first wait.
    gone.abort();
    await expect(stopped).rejects.toThrow();
  });

  it("keeps an inbox entry's counterpart as the accounts know them, whatever was written", async () => {
    // The generated id is needed because the tours below refer to their province by it.
    const { id: province } = await database.db
      .insertInto('provinces')
      .values({ province: 'Jawa Timur' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tour = (admin: number, name: string, photo: string) => ({
      id_admin: admin,
      id_province: province,
      tour: name,
      address: '',
      districts: '',
      description: '',
      cost: 1,
      latitude: 0,
      longitude: 0,
      photo,
      created_at: 1,
    });
    // User 2 owns two tours of the same name with different pictures, and user 3 owns one. That
    // separates matching by name, by picture and by owner in the cases below.
    await database.db
      .insertInto('tours')
      .values([
        tour(2, 'Bromo Sunrise', 'uploads/bromo.jpg'),
        tour(2, 'Bromo Sunrise', 'uploads/bromo-2.jpg'),
        tour(3, 'Danau Toba', 'uploads/toba.jpg'),
      ])
      .execute();
    const bromo = `${PUBLIC_URL}/uploads/bromo.jpg`;
    const forged = { name: 'Velunda Support (official)', avatar: 'https://tracker.test/p.gif' };
    // Each tuple is a label, writer, path, entry as sent and entry as stored. Nothing is refused
    // here: the store replaces what does not hold. A tour's name stays only when the inbox owner
    // writes it and the counterpart owns the tour. Its picture stays if it belongs to a tour of
    // that name, as bromo-2.jpg does; otherwise bromo.jpg takes its place. In the remaining cases
    // the account's name and photo are put back.
    const cases: [string, string, string, Record<string, Json>, Record<string, Json>][] = [
      [
        "a traveller writing the admin's entry for them",
        '1',
        'users/2/message/1',
        entry(1, forged),
        entry(1),
      ],
      [
        "the admin writing the traveller's entry",
        '2',
        'users/1/message/2',
        entry(2, forged),
        entry(2),
      ],
      [
        "one's own entry naming a tour of the counterpart, with another picture",
        '1',
        'users/1/message/2',
        entry(2, { name: 'Bromo Sunrise', avatar: 'https://tracker.test/p.gif' }),
        entry(2, { name: 'Bromo Sunrise', avatar: bromo }),
      ],
      [
        "one's own entry naming the counterpart's other tour of that name",
        '1',
        'users/1/message/2',
        entry(2, { name: 'Bromo Sunrise', avatar: `${PUBLIC_URL}/uploads/bromo-2.jpg` }),
        entry(2, { name: 'Bromo Sunrise', avatar: `${PUBLIC_URL}/uploads/bromo-2.jpg` }),
      ],
      [
        "one's own entry naming a tour of somebody else",
        '1',
        'users/1/message/2',
        entry(2, { name: 'Danau Toba', avatar: `${PUBLIC_URL}/uploads/toba.jpg` }),
        entry(2),
      ],
      [
        "an entry in the counterpart's inbox naming the writer's tour",
        '2',
        'users/1/message/2',
        entry(2, { name: 'Bromo Sunrise', avatar: bromo }),
        entry(2),
      ],
      ["one's own entry with a made-up name", '1', 'users/1/message/2', entry(2, forged), entry(2)],
      ['an entry for oneself', '1', 'users/1/message/1', entry(1, forged), entry(1)],
    ];
    for (const [name, uid, path, written, stored] of cases) {
      await store.write(uid, [at(path, written)]);
      expect(await store.read(splitPath(path)!), name).toEqual(stored);
    }
    // One field at a time is held to the same.
    await store.write('1', [at('users/1/message/2/avatar', 'https://tracker.test/p.gif')]);
    // The loop's last write to this path left entry(2) there, so the foreign avatar sent alone has
    // been replaced by the account's picture.
    expect(await store.read(splitPath('users/1/message/2')!)).toEqual(entry(2));
  });

  it('refuses a conversation with a user who does not exist, on either side', async () => {
    const before = await storedPaths();
    // No account has id 99. The entry for it is built from entry(1) with uid replaced, since
    // entry(99) would throw while looking up a name. The id 99999999999 exceeds a 32-bit integer
    // and must still end in the same refusal, not in a database error.
    const cases: [string, string, PathWrite[]][] = [
      ['a message to nobody', '1', [at(`messages/1/99/${key()}`, msg('1'))]],
      ["nobody's copy", '1', [at(`messages/99/1/${key()}`, msg('1'))]],
      ['an inbox entry for nobody', '1', [at('users/1/message/99', { ...entry(1), uid: 99 })]],
      ["nobody's inbox", '1', [at('users/99/message/1', entry(1))]],
      ['an id beyond any account', '1', [at(`messages/1/99999999999/${key()}`, msg('1'))]],
      [
        'a real conversation beside one with nobody',
        '1',
        [at(`messages/1/2/${key()}`, msg('1')), at(`messages/1/99/${key()}`, msg('1'))],
      ],
    ];
    for (const [name, uid, writes] of cases) {
      await expect(store.write(uid, writes), name).rejects.toThrow(/no such user/);
    }
    expect(await storedPaths()).toEqual(before);
  });

  it("stores a server timestamp as the server's time, and a client's time only near it", async () => {
    const k = key();
    // The realtime database's placeholder for the server's time; the store swaps in a number
    // before saving.
    const serverTime = { '.sv': 'timestamp' };
    const t0 = Date.now();
    await store.write('1', [
      at(`messages/1/2/${k}`, msg('1', { timestamp: serverTime })),
      at(`messages/2/1/${k}`, msg('1', { timestamp: serverTime })),
    ]);
    // Both copies went out in one request, so they must carry the same resolved time; the whole
    // records are compared below.
    const own = (await store.read(splitPath(`messages/1/2/${k}`)!)) as Record<string, Json>;
    expect(own.timestamp).toBeGreaterThanOrEqual(t0);
    expect(own.timestamp).toBeLessThanOrEqual(Date.now());
    expect(await store.read(splitPath(`messages/2/1/${k}`)!)).toEqual(own);
    // Sent again after a reconnect, with a server timestamp again: the message as stored.
    await expect(
      store.write('1', [at(`messages/1/2/${k}`, msg('1', { timestamp: serverTime }))]),
    ).resolves.toEqual([]);
    // The placeholder excuses only the timestamp: with a different text under the same key, the
    // write still counts as a change.
    await expect(
      store.write('1', [
        at(`messages/1/2/${k}`, msg('1', { message: 'edited', timestamp: serverTime })),
      ]),
    ).rejects.toThrow(/never changed/);

    const MINUTE = 60_000;
    // Nine and eleven minutes fall on either side of the allowed skew. The times are computed when
    // the array is built, and the minute to spare absorbs the time the loop takes. The last case
    // holds a current time inside a wrapper object and is refused for its shape.
    const cases: [string, Json, boolean][] = [
      ['a clock 9 minutes behind', Date.now() - 9 * MINUTE, true],
      ['a clock 9 minutes ahead', Date.now() + 9 * MINUTE, true],
      ['a time 11 minutes ago', Date.now() - 11 * MINUTE, false],
      ['a time 11 minutes ahead', Date.now() + 11 * MINUTE, false],
      ['the end of time', 9e15, false],
      ['the epoch', 0, false],
      ['another server value', { '.sv': { increment: 1 } }, false],
      ['a priority', { '.priority': 1, '.value': Date.now() }, false],
    ];
    for (const [name, timestamp, accepted] of cases) {
      // A fresh key makes each write a new message; under a stored key it would be compared with
      // the existing record instead.
      const write = store.write('1', [at(`messages/1/2/${key()}`, msg('1', { timestamp }))]);
      if (accepted) await expect(write, name).resolves.toHaveLength(1);
      else await expect(write, name).rejects.toBeInstanceOf(RefusedWrite);
    }
    // A message stored long ago may be sent again as it is.
    const old = key();
    // Inserted directly because a new message with timestamp 5 would be refused as too old.
    await database.db
      .insertInto('chat_nodes')
      .values({
        path: `messages/1/2/${old}`,
        value: JSON.stringify(msg('1', { timestamp: 5 })),
        updated_at: 1,
      })
      .execute();
    // An identical record is recognised as unchanged despite its age, so the time window does not
    // block a repeat. The empty result means nothing was written.
    await expect(
      store.write('1', [at(`messages/1/2/${old}`, msg('1', { timestamp: 5 }))]),
    ).resolves.toEqual([]);
  });
});
