import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The tour-server package folder; the repository root is its parent. */
export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const REPO_DIR = path.resolve(PACKAGE_DIR, '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** A SQLite file path, `:memory:`, or a postgres:// URL. */
  readonly databaseUrl: string;
  readonly publicUrl: string;
  readonly pageSize: number;
  readonly logLevel: LogLevel;
  readonly webDir: string | null;
  readonly corsOrigin: string | null;
  readonly uploadDir: string;
  readonly tokenTtlDays: number;
  readonly rateLimitMax: number;
}

export class SettingsError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Invalid ${name}=${JSON.stringify(value)}: expected ${expected}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads the server's settings from the environment; an empty variable counts as unset. */
export function loadSettings(env: Env = process.env): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  // PORT: 3000. 0 lets the system pick a free port.
  const port = integer('PORT', read('PORT'), 3000, 0, 65535);
  // HOST: 127.0.0.1, so a fresh checkout is not reachable from the network by accident.
  const host = read('HOST') ?? '127.0.0.1';
  // DATABASE_URL: <repo>/data/velunda.sqlite. Relative file paths resolve against the working folder.
  const databaseUrl = database(read('DATABASE_URL'));
  // PUBLIC_URL: http://HOST:PORT. The base of every absolute address the API hands out.
  const publicUrl = baseUrl(
    'PUBLIC_URL',
    read('PUBLIC_URL') ?? `http://${hostForUrl(host)}:${port}`,
  );
  // PAGE_SIZE: 10 tours per catalogue page.
  const pageSize = integer('PAGE_SIZE', read('PAGE_SIZE'), 10, 1, 1000);
  // LOG_LEVEL: info (tests use silent).
  const logLevel = oneOf('LOG_LEVEL', read('LOG_LEVEL'), LOG_LEVELS, 'info');
  // WEB_DIR: unset. A folder holding the app's web export, served at /.
  const webDir = optionalDir(read('WEB_DIR'));
  // CORS_ORIGIN: unset, i.e. same origin only. When set, exactly that origin may call the API.
  const corsOrigin = origin('CORS_ORIGIN', read('CORS_ORIGIN'));
  // UPLOAD_DIR: <repo>/data/uploads. Pictures sent by users.
  const uploadDir = path.resolve(read('UPLOAD_DIR') ?? path.join(REPO_DIR, 'data', 'uploads'));
  // TOKEN_TTL_DAYS: 30. How long an access token stays valid after login.
  const tokenTtlDays = integer('TOKEN_TTL_DAYS', read('TOKEN_TTL_DAYS'), 30, 1, 3650);
  // RATE_LIMIT_MAX: 1000 requests per client per minute; 0 switches the limit off (benchmarks).
  const rateLimitMax = integer('RATE_LIMIT_MAX', read('RATE_LIMIT_MAX'), 1000, 0, 1_000_000_000);

  return Object.freeze({
    port,
    host,
    databaseUrl,
    publicUrl,
    pageSize,
    logLevel,
    webDir,
    corsOrigin,
    uploadDir,
    tokenTtlDays,
    rateLimitMax,
  });
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(name, value, `a whole number from ${min} to ${max}`);
  }
  return n;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T {
  if (value === undefined) return fallback;
  const found = allowed.find((candidate) => candidate === value.toLowerCase());
  if (!found) throw new SettingsError(name, value, `one of ${allowed.join(', ')}`);
  return found;
}

function database(value: string | undefined): string {
  if (value === undefined) return path.join(REPO_DIR, 'data', 'velunda.sqlite');
  if (value === ':memory:') return value;
  if (isPostgresUrl(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError('DATABASE_URL', value, 'a valid postgres:// URL');
    }
    return value;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingsError(
      'DATABASE_URL',
      value,
      'a SQLite file path, :memory: or postgres:// URL',
    );
  }
  return path.resolve(value);
}

function baseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, value, 'an absolute http(s) URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, value, 'an absolute http(s) URL');
  }
  if (url.search || url.hash) throw new SettingsError(name, value, 'a URL without query or hash');
  return url.href.replace(/\/+$/, '');
}

function origin(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  const url = baseUrl(name, value);
  if (new URL(url).origin !== url) {
    throw new SettingsError(name, value, 'an origin such as http://localhost:8081 (no path)');
  }
  return url;
}

function optionalDir(value: string | undefined): string | null {
  return value === undefined ? null : path.resolve(value);
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
