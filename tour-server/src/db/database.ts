import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqlite,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { isPostgresUrl } from '../settings.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** How busy the connections to the database are, as the metrics report it. */
export interface PoolStats {
  /** Most connections the pool opens (SQLite: its one). */
  max: number;
  open: number;
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, for a second (read-only) connection to it; unset for :memory: and PostgreSQL. */
  sqliteFile?: string;
  pool(): PoolStats;
  close(): Promise<void>;
}

const POSTGRES_POOL_SIZE = 10;

// int8 (counts, millisecond timestamps) and numeric arrive as text from pg by default. Every such
// value this schema holds fits a double exactly, and the API answers numbers.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
function pgTypes(types: typeof pg.types): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value);
      return types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;
}

export interface DatabaseOptions {
  /**
   * PostgreSQL: longest a query, or the wait for a connection, may take before it fails as
   * unavailable (503). Unset: no limit (migrations and command-line tools).
   */
  timeoutMs?: number;
  /** PostgreSQL: the same for a statement marked LONG_READ (default a minute). */
  longReadTimeoutMs?: number;
}

/**
 * Marks a statement that reads a large share of the tours in one go (every match of a common
 * keyword at a million tours takes seconds): it gets longReadTimeoutMs instead of timeoutMs, which
 * would cut it off every time and so answer that keyword 503 for ever.
 */
export const LONG_READ = '/* long read */ ';
const LONG_READ_TIMEOUT_MS = 60_000;

/** The database cannot be reached or did not answer in time: a 503, not a fault of ours. */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('the database is unavailable', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// SQLSTATE classes and codes of a connection that is gone or refused: 08 (connection exception),
// 57P01-57P03 (the server shutting down or starting), 53300 (no connection slot left).
const CONNECTION_STATES = /^(08|57P0[1-3]$|53300$)/;
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const CONNECTION_MESSAGES =
  /timeout|Connection terminated|Client has encountered a connection error/i;

/** Whether a pg error means the connection failed, as opposed to the query being wrong. */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || CONNECTION_STATES.test(code))) {
    return true;
  }
  return code === undefined && CONNECTION_MESSAGES.test(error.message);
}

/**
 * The pool as Kysely sees it: a connection whose query timed out or broke is destroyed on release
 * rather than handed out again (a query cut off by a network outage stays active on its
 * connection until TCP gives up), and such failures turn into DatabaseUnavailableError.
 */
function guardedPool(pool: pg.Pool, longReadTimeoutMs?: number) {
  interface Guarded {
    query(text: string, values: unknown[]): Promise<pg.QueryResult>;
    release(discard?: boolean): void;
  }
  const guarded = new WeakMap<pg.PoolClient, Guarded>();
  return {
    async connect(): Promise<Guarded> {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw isConnectionFault(error) ? new DatabaseUnavailableError(error) : error;
      }
      let wrapper = guarded.get(client);
      if (!wrapper) {
        let broken = false;
        wrapper = {
          async query(text, values) {
            try {
              return longReadTimeoutMs !== undefined && text.startsWith(LONG_READ)
                ? // node-postgres reads a statement's own limit from its config; its types lack it.
                  await client.query({
                    text,
                    values,
                    query_timeout: longReadTimeoutMs,
                  } as pg.QueryConfig)
                : await client.query(text, values);
            } catch (error) {
              if (!isConnectionFault(error)) throw error;
              broken = true;
              throw new DatabaseUnavailableError(error);
            }
          },
          release(discard) {
            client.release(discard || broken);
          },
        };
        guarded.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** Opens the database named by a DATABASE_URL setting (a SQLite path, `:memory:`, or postgres://). */
export function createDatabase(url: string, options: DatabaseOptions = {}): DatabaseHandle {
  if (isPostgresUrl(url)) {
    const timeouts =
      options.timeoutMs === undefined
        ? {}
        : { connectionTimeoutMillis: options.timeoutMs, query_timeout: options.timeoutMs };
    // The PostgreSQL driver loads with the first query: a SQLite deployment never needs it.
    let opened: pg.Pool | undefined;
    const pool = async () => {
      const { default: pg } = await import('pg');
      const pool = new pg.Pool({
        connectionString: url,
        types: pgTypes(pg.types),
        max: POSTGRES_POOL_SIZE,
        // A database host that vanishes without a word is noticed by TCP itself, too.
        keepAlive: true,
        ...timeouts,
      });
      // An idle client losing its connection must not crash the process; the pool replaces it.
      pool.on('error', () => {});
      opened = pool;
      const longRead =
        options.timeoutMs === undefined
          ? undefined
          : Math.max(options.timeoutMs, options.longReadTimeoutMs ?? LONG_READ_TIMEOUT_MS);
      return guardedPool(pool, longRead) as unknown as pg.Pool;
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const stats = (): PoolStats => ({
      max: POSTGRES_POOL_SIZE,
      open: opened?.totalCount ?? 0,
      inUse: (opened?.totalCount ?? 0) - (opened?.idleCount ?? 0),
      waiting: opened?.waitingCount ?? 0,
    });
    return { db, dialect: 'postgres', pool: stats, close: () => db.destroy() };
  }

  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  // WAL lets readers run while a write is in progress; a busy timeout waits out short locks
  // (another process running the seed, say) instead of failing at once.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const usage = { inUse: 0, waiting: 0 };
  const db = new Kysely<Database>({
    dialect: new CountedSqliteDialect({ database: withStatementCache(sqlite) }, usage),
  });
  const close = async () => {
    await db.destroy();
    // Kysely only closes a connection it has used.
    if (sqlite.open) sqlite.close();
  };
  const stats = (): PoolStats => ({ max: 1, open: 1, ...usage });
  return {
    db,
    dialect: 'sqlite',
    pool: stats,
    close,
    ...(url === ':memory:' ? {} : { sqliteFile: url }),
  };
}

/**
 * SQLite's one connection serves one query (or transaction) at a time; the others wait for it.
 * Counting both tells whether the database is the queue a slow server stands in.
 */
class CountedSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly usage: { inUse: number; waiting: number },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new CountedDriver(super.createDriver(), this.usage);
  }
}

class CountedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly usage: { inUse: number; waiting: number },
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    this.usage.waiting++;
    try {
      const connection = await this.inner.acquireConnection();
      this.usage.inUse++;
      return connection;
    } finally {
      this.usage.waiting--;
    }
  }

  async releaseConnection(connection: DatabaseConnection) {
    this.usage.inUse--;
    await this.inner.releaseConnection(connection);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>) {
    return this.inner.savepoint!(...args);
  }

  rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>) {
    return this.inner.rollbackToSavepoint!(...args);
  }

  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>) {
    return this.inner.releaseSavepoint!(...args);
  }

  destroy() {
    return this.inner.destroy();
  }
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 compiles SQL on every prepare(), and Kysely prepares each query it runs; the
 * same few statements serve almost every request, so keep the most recent ones compiled.
 * Statements are reused safely: Kysely runs one query at a time on its single connection.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  } as KyselySqlite;
}

/** Which backend a Kysely instance talks to, for the few statements that differ. */
export function dialectOf(db: Kysely<unknown>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
