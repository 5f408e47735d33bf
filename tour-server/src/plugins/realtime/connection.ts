import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { JwtError } from '../../lib/jwt.js';
import { isPrefix, joinPath, overlaps, splitPath, type Json, type Segments } from './paths.js';
import type { ChatBudgets } from './budgets.js';
import { canRead } from './rules.js';
import {
  OverBudget,
  RefusedWrite,
  type PathWrite,
  type ReadMeter,
  type TreeStore,
} from './store.js';
import type { ChatTokens, VerifiedIdToken } from './tokens.js';

/** The protocol version the client asks for (v=5) and the server confirms in its handshake. */
export const PROTOCOL_VERSION = '5';
/** A message split into more frames than this (about 16 KB each) is not one this tree needs. */
const MAX_FRAMES = 64;
/** A signed-in client's message, all its frames together, in bytes: a write of many records. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Before a credential: the handshake's few requests and an ID token, nothing more. */
export const MAX_UNSIGNED_MESSAGE_BYTES = 8 * 1024;
/** Requests waiting on one connection before it stops reading from its client, and again. */
const QUEUE_HIGH = 256;
const QUEUE_LOW = 64;
/** So far behind (pushes of other users' writes pile up too) that the client had better reconnect. */
const QUEUE_MAX = 10_000;
/** Bytes sent to a client and not yet taken by it, before its next request is taken up. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const SESSION_ENDED: Reply = {
  s: 'invalid_token',
  d: 'The session behind this credential has ended.',
};

/** Reads a path once per change, however many listeners want it. */
export type Reader = (path: Segments) => Promise<Json>;

export interface ConnectionLimits {
  /** Listens one connection may hold at once; 0: no limit. */
  listensPerSocket: number;
  /** A connection without a signed-in user is closed after this long; 0: never. */
  signInTimeoutMs: number;
}

export interface HubServices {
  store: TreeStore;
  tokens: ChatTokens;
  log: FastifyBaseLogger;
  now: () => number;
  limits: ConnectionLimits;
  /** After this connection's write committed: the other listeners hear of it. */
  afterWrite(origin: ChatConnection, paths: string[]): Reader;
  /** Each user's allowances of records written and read and of listens started. */
  budgets: ChatBudgets;
  /** Counts bytes one of the user's connections took in. */
  received(uid: string, bytes: number): void;
  /** How long (ms) the user's connections wait before they take in more (0: go on). */
  inboundWait(uid: string): number;
  /** Runs a read of the user's after the reads of theirs already under way, one at a time. */
  oneReadAtATime<T>(uid: string, read: () => Promise<T>): Promise<T>;
  /** Until when (ms) the app session a credential descends from lives; null: it has ended. */
  sessionEnd(uid: string, sid: string): Promise<number | null>;
  /** The connection's user changes; false (and signed out) when `uid` has all the sockets allowed. */
  identify(connection: ChatConnection, from: string | null, to: string | null): boolean;
  /** The connection listens at `path` from now on (the fan-out looks it up by path). */
  watch(connection: ChatConnection, path: Segments): void;
  unwatch(connection: ChatConnection, path: Segments): void;
  forget(connection: ChatConnection): void;
}

interface Listen {
  path: string[];
  /** The query as the client sent it; revoking a listen names it again. */
  query: Record<string, unknown> | null;
  tag: number | undefined;
}

type Body = Record<string, unknown>;
type Reply = { s: string; d?: unknown };

const OK: Reply = { s: 'ok', d: '' };
const DENIED: Reply = { s: 'permission_denied', d: 'Permission denied' };
// Past a user's allowance: the client reports the status as its error code (TOO_MANY_REQUESTS).
const TOO_MANY_WRITES: Reply = {
  s: 'too_many_requests',
  d: 'Too many records written: wait a minute and send again.',
};
const TOO_MANY_READS: Reply = {
  s: 'too_many_requests',
  d: 'Too many records read: wait a minute and ask again.',
};
const TOO_MANY_LISTENS_STARTED: Reply = {
  s: 'too_many_requests',
  d: 'Too many listens started: wait a minute and listen again.',
};

/** The client's key for a query: its parameters as JSON with sorted keys; "default" for none. */
function queryId(query: unknown): string {
  const unique = (value: unknown): string => {
    if (typeof value !== 'object' || value === null) return JSON.stringify(value);
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${unique((value as Body)[k])}`).join(',')}}`;
  };
  const id = query === undefined || query === null ? '{}' : unique(query);
  return id === '{}' ? 'default' : id;
}

/** A listen is known by its path and its query: the pair the client names it by again. */
function listenKey(path: string[], query: unknown): string {
  return `${joinPath(path)}$${queryId(query)}`;
}

const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One client connection. Its frames are handled strictly one after another (the client sends
 * writes right behind its credential without waiting), and so are the pushes of other clients'
 * changes, so that a listen's first value can never overtake a newer one.
 */
export class ChatConnection {
  uid: string | null = null;
  /** The app session behind the signed-in credential. */
  private sid: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private pendingFrames = 0;
  private pendingBytes = 0;
  private chunks: string[] = [];
  private expiry: NodeJS.Timeout | null = null;
  private signInTimer: NodeJS.Timeout | null = null;
  /**
   * Whether the latest credential sent carried a valid signature: checked as it arrives, since
   * the client sends its (possibly large) queued writes right behind it without waiting.
   */
  private credentialed = false;
  /** Whose bytes these are: the user of the latest valid credential sent, as it arrives. */
  private sender: string | null = null;
  /** Why the socket is not read from for now: its backlog, or its user's bytes per minute. */
  private readonly holds = new Set<'backlog' | 'bytes'>();
  private throttle: NodeJS.Timeout | null = null;
  /** Frames that arrived while the user was over their bytes per minute, in order. */
  private heldFrames: Buffer[] = [];
  private closed = false;
  /** The server is stopping: frames from the client are no longer taken up. */
  private leaving = false;
  /** Stops the reads of this connection once it is gone. */
  private readonly gone = new AbortController();
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: HubServices,
    host: string,
  ) {
    this.sendRaw({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: hub.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(12).toString('hex') },
      },
    });
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return this.fail('binary frame');
      this.incoming(data);
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.shutDown());
    // A reset or a malformed frame from the client: it closes the socket, and is the client's
    // doing, not ours.
    socket.on('error', (error) => this.hub.log.debug({ err: error }, 'chat socket error'));
    this.awaitSignIn();
  }

  /**
   * A user who sent more than their bytes per minute is read from no more until the allowance
   * is back: the client waits, nothing is refused, and a flood of requests the other limits
   * refuse anyway (parsing a megabyte each) costs the server nothing.
   */
  private incoming(data: Buffer) {
    if (this.closed) return;
    if (this.heldFrames.length > 0) {
      this.heldFrames.push(data);
      return;
    }
    const wait = this.sender === null ? 0 : this.hub.inboundWait(this.sender);
    if (wait > 0) {
      this.heldFrames.push(data);
      this.holdFor(wait);
      return;
    }
    this.take(data);
  }

  private take(data: Buffer) {
    if (this.sender !== null) this.hub.received(this.sender, data.length);
    this.onFrame(data);
  }

  private holdFor(wait: number) {
    this.hold('bytes');
    this.throttle = setTimeout(() => {
      this.throttle = null;
      while (this.heldFrames.length > 0 && !this.closed) {
        const again = this.sender === null ? 0 : this.hub.inboundWait(this.sender);
        if (again > 0) return this.holdFor(again);
        this.take(this.heldFrames.shift()!);
      }
      this.letGo('bytes');
    }, wait);
    this.throttle.unref();
  }

  /** Sizes are checked frame by frame, before anything is joined or parsed. */
  private onFrame(data: Buffer) {
    // Once leaving, a write is not taken: unacknowledged, the client sends it again after it
    // reconnects (to another instance).
    if (this.closed || this.leaving) return;
    const cap = this.credentialed ? MAX_MESSAGE_BYTES : MAX_UNSIGNED_MESSAGE_BYTES;
    if (this.pendingFrames > 0) {
      this.pendingBytes += data.length;
      if (this.pendingBytes > cap) return this.fail('message too large', 1009);
      this.chunks.push(data.toString());
      if (--this.pendingFrames === 0) {
        const message = this.chunks.join('');
        this.chunks = [];
        this.pendingBytes = 0;
        this.receive(message);
      }
      return;
    }
    // A bare number announces that many frames; 0 is the client's keepalive.
    if (data.length <= 6 && /^\d+$/.test(data.toString())) {
      const frames = Number(data.toString());
      if (frames > MAX_FRAMES) return this.fail('too many frames');
      this.pendingFrames = frames;
      return;
    }
    if (data.length > cap) return this.fail('message too large', 1009);
    this.receive(data.toString());
  }

  private receive(text: string) {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fail('not JSON');
    }
    if (!isObject(message) || !isObject(message.d)) return this.fail('not a message');
    if (message.t === 'd') {
      const { a, b } = message.d;
      if (a === 'auth' || a === 'gauth') {
        this.sender = this.signedBy(b);
        this.credentialed = this.sender !== null;
      } else if (a === 'unauth') {
        this.credentialed = false;
        this.sender = null;
      }
    }
    const parsed = message as Body & { d: Body };
    this.run(() => this.handle(parsed));
  }

  /** The user of a credential signed here, or null. */
  private signedBy(body: unknown): string | null {
    try {
      return this.hub.tokens.verify('id', isObject(body) ? body.cred : undefined).uid;
    } catch {
      return null;
    }
  }

  private hold(reason: 'backlog' | 'bytes') {
    this.holds.add(reason);
    if (!this.socket.isPaused) this.socket.pause();
  }

  private letGo(reason: 'backlog' | 'bytes') {
    this.holds.delete(reason);
    if (this.holds.size === 0 && this.socket.isPaused && !this.closed) this.socket.resume();
  }

  /**
   * Queues work behind everything this connection is already doing; dropped once it closed.
   * A client that sends faster than it is answered, or does not read its answers, is read from
   * no more until it catches up: its backlog costs memory, not the server's attention.
   */
  run(task: () => Promise<void> | void) {
    if (this.closed) return;
    if (this.queued >= QUEUE_MAX) {
      this.hub.log.info({ uid: this.uid }, 'chat connection closed: too far behind');
      return this.close(1008, 'too far behind');
    }
    if (++this.queued > QUEUE_HIGH) this.hold('backlog');
    this.queue = this.queue
      .then(async () => {
        while (!this.closed && this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        if (!this.closed) await task();
      })
      .catch((error: unknown) => {
        // A read stopped because the connection went away: nobody waits for it.
        if (this.closed) return;
        // A store failure: drop the connection; the client resends its pending writes on reconnect.
        this.hub.log.error({ err: error }, 'chat connection failed');
        this.close(1011, 'server error');
      })
      .finally(() => {
        if (--this.queued <= QUEUE_LOW) this.letGo('backlog');
      });
  }

  private fail(reason: string, code = 1002) {
    this.hub.log.info({ reason }, 'chat connection closed: protocol error');
    this.close(code, code === 1009 ? 'message too large' : 'protocol error');
  }

  /** Closes with a reason the client can log; the work still queued is dropped. */
  close(code: number, reason: string) {
    this.shutDown();
    this.socket.close(code, reason);
  }

  private shutDown() {
    if (this.closed) return;
    this.closed = true;
    this.gone.abort();
    if (this.expiry) clearTimeout(this.expiry);
    if (this.signInTimer) clearTimeout(this.signInTimer);
    if (this.throttle) clearTimeout(this.throttle);
    this.heldFrames = [];
    for (const listen of this.listens.values()) this.hub.unwatch(this, listen.path);
    this.listens.clear();
    this.chunks = [];
    this.hub.identify(this, this.uid, null);
    this.hub.forget(this);
  }

  /** A connection nobody signs in on goes after a while: it costs a socket and buffers. */
  private awaitSignIn() {
    const ms = this.hub.limits.signInTimeoutMs;
    if (ms <= 0 || this.signInTimer || this.closed) return;
    this.signInTimer = setTimeout(() => {
      this.signInTimer = null;
      if (this.uid === null) this.close(1008, 'not signed in');
    }, ms);
    this.signInTimer.unref();
  }

  private sendRaw(message: unknown) {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private reply(r: unknown, body: Reply) {
    this.sendRaw({ t: 'd', d: { r, b: body } });
  }

  private push(action: string, body: Body) {
    this.sendRaw({ t: 'd', d: { a: action, b: body } });
  }

  private async handle(message: Body & { d: Body }) {
    if (message.t === 'c') {
      // Control: answer a ping; nothing else needs an answer.
      if (message.d.t === 'p') this.sendRaw({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message.t !== 'd') return this.fail('unknown message type');
    const { r, a, b } = message.d;
    const body: Body = isObject(b) ? b : {};
    this.reply(r, await this.request(String(a), body));
  }

  /** The client's requests, by the protocol's action names. */
  private readonly actions: Record<string, (body: Body) => Reply | Promise<Reply>> = {
    // stats: counters the client reports; nothing to keep.
    s: () => OK,
    // auth, and gauth for an admin's credential, which is refused like any invalid one.
    auth: (body) => this.authenticate(body.cred),
    gauth: (body) => this.authenticate(body.cred),
    unauth: () => {
      this.setIdentity(null, null, null);
      return OK;
    },
    // listen and unlisten
    q: (body) => this.listen(body),
    n: (body) => this.unlisten(body),
    // get: one read, no listen
    g: async (body) => {
      const path = splitPath(body.p);
      if (!path || !canRead(this.uid, path)) return DENIED;
      try {
        return { s: 'ok', d: await this.readCounted(path) };
      } catch (error) {
        if (error instanceof OverBudget) return TOO_MANY_READS;
        throw error;
      }
    },
    // put and merge
    p: (body) => this.write('p', body),
    m: (body) => this.write('m', body),
    // onDisconnect cancel: nothing is ever registered to cancel.
    oc: () => OK,
    // onDisconnect put and merge: not needed by the chat, and refused rather than silently dropped.
    o: () => DENIED,
    om: () => DENIED,
  };

  private async request(action: string, body: Body): Promise<Reply> {
    const handler = Object.hasOwn(this.actions, action) ? this.actions[action] : undefined;
    return handler ? handler(body) : { s: 'invalid_request', d: 'unknown action' };
  }

  private unlisten(body: Body): Reply {
    const path = splitPath(body.p);
    if (!path) return OK;
    const key = listenKey(path, body.q);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.hub.unwatch(this, listen.path);
    }
    return OK;
  }

  private async authenticate(credential: unknown): Promise<Reply> {
    let token: VerifiedIdToken;
    try {
      token = this.hub.tokens.verify('id', credential);
    } catch (error) {
      this.setIdentity(null, null, null);
      if (error instanceof JwtError && error.reason === 'expired') {
        return { s: 'expired_token', d: 'Auth token is expired.' };
      }
      return { s: 'invalid_token', d: 'Could not verify the auth token.' };
    }
    // A credential lives no longer than the login it came from (logout, new password).
    const sessionEnd = await this.hub.sessionEnd(token.uid, token.sid);
    if (sessionEnd === null) {
      this.credentialed = false;
      this.setIdentity(null, null, null);
      return SESSION_ENDED;
    }
    if (!this.setIdentity(token.uid, token.sid, Math.min(token.exp * 1000, sessionEnd))) {
      this.hub.log.info({ uid: token.uid }, 'chat connection closed: too many for this user');
      this.close(1008, 'too many connections for this user');
      return { s: 'too_many_connections', d: 'Too many connections for this user.' };
    }
    return OK;
  }

  /** Signs out if the session behind this connection's credential has ended meanwhile. */
  recheckSession() {
    this.run(async () => {
      const { uid, sid } = this;
      if (uid === null || sid === null) return;
      if ((await this.hub.sessionEnd(uid, sid)) !== null) return;
      // Another credential may have come in while the session was looked up.
      if (this.uid !== uid || this.sid !== sid) return;
      this.credentialed = false;
      this.setIdentity(null, null, null);
      // The client drops the credential, asks for a new one (refused now) and signs out.
      this.push('ac', SESSION_ENDED);
    });
  }

  /**
   * A new identity keeps only the listens it may read; the others are revoked. It lasts until
   * `expiresAt` (ms; the credential's or its session's end). False when the user already has
   * every connection allowed: this one stays signed out.
   */
  private setIdentity(uid: string | null, sid: string | null, expiresAt: number | null): boolean {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    let allowed = true;
    if (uid !== this.uid && !this.hub.identify(this, this.uid, uid)) {
      [uid, sid, expiresAt, allowed] = [null, null, null, false];
    }
    this.uid = uid;
    this.sid = sid;
    if (uid !== null && expiresAt !== null) {
      this.expiry = setTimeout(
        () =>
          this.run(() => {
            this.setIdentity(null, null, null);
            this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
          }),
        Math.max(0, expiresAt - this.hub.now()),
      );
      this.expiry.unref();
    }
    if (uid === null) {
      this.awaitSignIn();
    } else if (this.signInTimer) {
      clearTimeout(this.signInTimer);
      this.signInTimer = null;
    }
    for (const [key, listen] of this.listens) {
      if (canRead(uid, listen.path)) continue;
      this.listens.delete(key);
      this.hub.unwatch(this, listen.path);
      this.push('c', {
        p: joinPath(listen.path),
        ...(listen.query ? { q: [listen.query] } : {}),
      });
    }
    return allowed;
  }

  /** What this connection's user reads, counted against their allowance as it is read. */
  private meter(): ReadMeter | undefined {
    const uid = this.uid;
    if (uid === null) return undefined;
    const reads = this.hub.budgets.reads;
    return {
      admit: () => reads.take(uid, 1),
      // The record that admitted the query is paid already.
      spend: (records) => reads.spend(uid, records - 1),
    };
  }

  /** One long read after another for each user, however many sockets they ask on. */
  private readCounted(path: Segments): Promise<Json> {
    const uid = this.uid;
    const read = () => this.hub.store.read(path, undefined, this.gone.signal, this.meter());
    return uid === null ? read() : this.hub.oneReadAtATime(uid, read);
  }

  private async listen(body: Body): Promise<Reply> {
    const path = splitPath(body.p);
    const uid = this.uid;
    if (!path || uid === null || !canRead(uid, path)) return DENIED;
    const key = listenKey(path, body.q);
    const limit = this.hub.limits.listensPerSocket;
    const known = this.listens.has(key);
    if (!known && limit > 0 && this.listens.size >= limit) {
      return { s: 'too_many_listens', d: 'Too many listens on one connection.' };
    }
    // Listening again (or on and off) reads the whole value again: every listen counts.
    if (!(await this.hub.budgets.listens.take(uid, 1))) return TOO_MANY_LISTENS_STARTED;
    if (!known) this.hub.watch(this, path);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    this.listens.set(key, {
      path,
      query: queryId(body.q) === 'default' || !isObject(body.q) ? null : body.q,
      tag,
    });
    // The whole value even for a query: the client filters and orders it itself.
    let value: Json;
    try {
      value = await this.readCounted(path);
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
      // Refused whole: the client drops the listener, and so does the server.
      if (this.listens.delete(key)) this.hub.unwatch(this, path);
      return TOO_MANY_READS;
    }
    this.push('d', { p: joinPath(path), d: value, ...(tag !== undefined ? { t: tag } : {}) });
    return { s: 'ok', d: {} };
  }

  private async write(action: 'p' | 'm', body: Body): Promise<Reply> {
    const path = splitPath(body.p);
    if (!path) return DENIED;
    let writes: PathWrite[];
    if (action === 'p') {
      writes = [{ path, value: body.d as Json }];
    } else {
      if (!isObject(body.d)) return DENIED;
      writes = [];
      for (const [relative, value] of Object.entries(body.d)) {
        const child = splitPath(relative);
        if (!child) return DENIED;
        writes.push({ path: [...path, ...child], value: value as Json });
      }
    }
    const uid = this.uid;
    const budget =
      uid === null
        ? undefined
        : {
            charge: (records: number) => this.hub.budgets.writes.take(uid, records),
            reads: this.meter(),
          };
    let changed: string[];
    try {
      changed = await this.hub.store.write(uid, writes, budget);
    } catch (error) {
      if (error instanceof OverBudget) {
        this.hub.log.debug({ uid, work: error.work }, 'write refused: over the allowance');
        return error.work === 'writes' ? TOO_MANY_WRITES : TOO_MANY_READS;
      }
      if (!(error instanceof RefusedWrite)) throw error;
      this.hub.log.debug({ action, path: joinPath(path), reason: error.message }, 'write refused');
      return DENIED;
    }
    // The writer's own listeners get the new value before the acknowledgement, as the client
    // expects: acknowledged data it has not been sent would briefly vanish from its views.
    if (changed.length > 0) await this.pushChanges(changed, this.hub.afterWrite(this, changed));
    return OK;
  }

  /** Sends every listen that overlaps a changed path its new data; null: everything changed. */
  async pushChanges(changed: readonly string[] | null, read: Reader) {
    const sent = new Set<string>();
    const changedPaths = changed?.map((p) => splitPath(p) ?? []) ?? null;
    for (const listen of this.listens.values()) {
      if (this.closed) return;
      const targets = changedPaths
        ? changedPaths
            .filter((c) => overlaps(listen.path, c))
            .map((c) => (isPrefix(listen.path, c) ? c : listen.path))
        : [listen.path];
      for (const target of targets) {
        const p = joinPath(target);
        const key = `${listen.tag ?? ''}|${p}`;
        if (sent.has(key)) continue;
        sent.add(key);
        const d = await read(target);
        this.push('d', { p, d, ...(listen.tag !== undefined ? { t: listen.tag } : {}) });
      }
    }
  }

  /** For the liveness check: closes a connection that answered no ping since the last one. */
  checkAlive() {
    if (!this.alive) return this.terminate();
    this.alive = false;
    this.socket.ping();
  }

  terminate() {
    this.shutDown();
    this.socket.terminate();
  }

  /**
   * The server is stopping: takes no more frames, lets the work already queued finish (its
   * answers reach the client), then closes with `code`, which the client answers by
   * reconnecting. The socket is cut at `deadline` (ms since the epoch) if it is still open.
   */
  async goAway(code: number, reason: string, deadline: number): Promise<void> {
    this.leaving = true;
    const gone = new Promise<void>((resolve) => {
      if (this.socket.readyState === this.socket.CLOSED) resolve();
      else this.socket.once('close', () => resolve());
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    });
    try {
      await Promise.race([this.queue, late]);
      if (!this.closed) this.close(code, reason);
      await Promise.race([gone, late]);
    } finally {
      clearTimeout(timer);
      this.terminate();
    }
  }
}
