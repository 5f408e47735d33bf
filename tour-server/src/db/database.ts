import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type pg from 'pg';
import { isPostgresUrl } from '../settings.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite file, for a second (read-only) connection to it; unset for :memory: and PostgreSQL. */
  sqliteFile?: string;
  close(): Promise<void>;
}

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

/** Opens the database named by a DATABASE_URL setting (a SQLite path, `:memory:`, or postgres://). */
export function createDatabase(url: string): DatabaseHandle {
  if (isPostgresUrl(url)) {
    // The PostgreSQL driver loads with the first query: a SQLite deployment never needs it.
    const pool = async () => {
      const { default: pg } = await import('pg');
      const pool = new pg.Pool({ connectionString: url, types: pgTypes(pg.types), max: 10 });
      // An idle client losing its connection must not crash the process; the pool replaces it.
      pool.on('error', () => {});
      return pool;
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  // WAL lets readers run while a write is in progress; a busy timeout waits out short locks
  // (another process running the seed, say) instead of failing at once.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  const close = async () => {
    await db.destroy();
    // Kysely only closes a connection it has used.
    if (sqlite.open) sqlite.close();
  };
  return { db, dialect: 'sqlite', close, ...(url === ':memory:' ? {} : { sqliteFile: url }) };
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
