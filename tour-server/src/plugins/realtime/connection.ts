import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { JwtError } from '../../lib/jwt.js';
import { isPrefix, joinPath, overlaps, splitPath, type Json, type Segments } from './paths.js';
import { canRead } from './rules.js';
import { RefusedWrite, type PathWrite, type TreeStore } from './store.js';
import type { ChatTokens } from './tokens.js';

/** The protocol version the client asks for (v=5) and the server confirms in its handshake. */
export const PROTOCOL_VERSION = '5';
/** A message split into more frames than this (about 16 KB each) is not one this tree needs. */
const MAX_FRAMES = 64;
const MAX_LISTENS = 1000;

/** Reads a path once per change, however many listeners want it. */
export type Reader = (path: Segments) => Promise<Json>;

export interface HubServices {
  store: TreeStore;
  tokens: ChatTokens;
  log: FastifyBaseLogger;
  now: () => number;
  /** After this connection's write committed: the other listeners hear of it. */
  afterWrite(origin: ChatConnection, paths: string[]): Reader;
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

const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One client connection. Its frames are handled strictly one after another (the client sends
 * writes right behind its credential without waiting), and so are the pushes of other clients'
 * changes, so that a listen's first value can never overtake a newer one.
 */
export class ChatConnection {
  uid: string | null = null;
  private readonly listens = new Map<string, Listen>();
  private queue: Promise<void> = Promise.resolve();
  private pendingFrames = 0;
  private chunks: string[] = [];
  private expiry: NodeJS.Timeout | null = null;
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
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.fail('binary frame');
      this.onFrame(String(data));
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => {
      if (this.expiry) clearTimeout(this.expiry);
      this.listens.clear();
      hub.forget(this);
    });
    socket.on('error', () => {});
  }

  private onFrame(text: string) {
    if (this.pendingFrames > 0) {
      this.chunks.push(text);
      if (--this.pendingFrames === 0) {
        const message = this.chunks.join('');
        this.chunks = [];
        this.run(() => this.handle(message));
      }
      return;
    }
    // A bare number announces that many frames; 0 is the client's keepalive.
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const frames = Number(text);
      if (frames > MAX_FRAMES) return this.fail('too many frames');
      this.pendingFrames = frames;
      return;
    }
    this.run(() => this.handle(text));
  }

  /** Queues work behind everything this connection is already doing. */
  run(task: () => Promise<void> | void) {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      // A store failure: drop the connection; the client resends its pending writes on reconnect.
      this.hub.log.error({ err: error }, 'chat connection failed');
      this.socket.close(1011, 'server error');
    });
  }

  private fail(reason: string) {
    this.hub.log.info({ reason }, 'chat connection closed: protocol error');
    this.socket.close(1002, 'protocol error');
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

  private async handle(text: string) {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.fail('not JSON');
    }
    if (!isObject(message) || !isObject(message.d)) return this.fail('not a message');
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

  private async request(action: string, body: Body): Promise<Reply> {
    switch (action) {
      case 's':
        return OK;
      case 'auth':
      case 'gauth':
        return this.authenticate(body.cred);
      case 'unauth':
        this.setIdentity(null, null);
        return OK;
      case 'q':
        return this.listen(body);
      case 'n': {
        const path = splitPath(body.p);
        if (path) this.listens.delete(`${joinPath(path)}$${queryId(body.q)}`);
        return OK;
      }
      case 'g': {
        const path = splitPath(body.p);
        if (!path || !canRead(this.uid, path)) return DENIED;
        return { s: 'ok', d: await this.hub.store.read(path) };
      }
      case 'p':
      case 'm':
        return this.write(action, body);
      case 'oc':
        // Nothing is ever registered to cancel.
        return OK;
      case 'o':
      case 'om':
        // Writes on disconnect are not needed by the chat and are refused, not silently dropped.
        return DENIED;
      default:
        return { s: 'invalid_request', d: 'unknown action' };
    }
  }

  private authenticate(credential: unknown): Reply {
    try {
      const { uid, exp } = this.hub.tokens.verify('id', credential);
      this.setIdentity(uid, exp);
      return OK;
    } catch (error) {
      this.setIdentity(null, null);
      if (error instanceof JwtError && error.reason === 'expired') {
        return { s: 'expired_token', d: 'Auth token is expired.' };
      }
      return { s: 'invalid_token', d: 'Could not verify the auth token.' };
    }
  }

  /** A new identity keeps only the listens it may read; the others are revoked. */
  private setIdentity(uid: string | null, exp: number | null) {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.uid = uid;
    if (uid !== null && exp !== null) {
      this.expiry = setTimeout(
        () =>
          this.run(() => {
            this.setIdentity(null, null);
            this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
          }),
        Math.max(0, exp * 1000 - this.hub.now()),
      );
      this.expiry.unref();
    }
    for (const [key, listen] of this.listens) {
      if (canRead(uid, listen.path)) continue;
      this.listens.delete(key);
      this.push('c', {
        p: joinPath(listen.path),
        ...(listen.query ? { q: [listen.query] } : {}),
      });
    }
  }

  private async listen(body: Body): Promise<Reply> {
    const path = splitPath(body.p);
    if (!path || !canRead(this.uid, path)) return DENIED;
    const id = queryId(body.q);
    const key = `${joinPath(path)}$${id}`;
    if (!this.listens.has(key) && this.listens.size >= MAX_LISTENS) {
      return { s: 'too_many_listens', d: 'Too many listens on one connection.' };
    }
    const tag = typeof body.t === 'number' ? body.t : undefined;
    this.listens.set(key, {
      path,
      query: id === 'default' || !isObject(body.q) ? null : body.q,
      tag,
    });
    // The whole value even for a query: the client filters and orders it itself.
    const value = await this.hub.store.read(path);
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
    let changed: string[];
    try {
      changed = await this.hub.store.write(this.uid, writes);
    } catch (error) {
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
    if (!this.alive) return this.socket.terminate();
    this.alive = false;
    this.socket.ping();
  }

  terminate() {
    this.socket.terminate();
  }
}
