import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JWK } from 'jose';
import { parseKeys, parseSigningKey, TicketKeyError } from './lib/ticket-signing.js';

/** The tour-server package folder; the repository root is its parent. */
export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const REPO_DIR = path.resolve(PACKAGE_DIR, '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** development keeps the public defaults (with a warning); production refuses them. */
export type Mode = 'development' | 'production';

export interface Settings {
  readonly mode: Mode;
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
  /** Password reset keys stay valid this long after they are sent. */
  readonly resetKeyTtlMinutes: number;
  /** nodemailer transport URL; null keeps mail in the mail_outbox table. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** Largest profile photo accepted, in bytes. */
  readonly photoMaxBytes: number;
  /** Account requests (login, register, reset) per client address per minute; 0 = no own limit. */
  readonly loginRateLimit: number;
  /** Failed logins and reset attempts per account per 15 minutes; 0 = no limit. */
  readonly loginAccountRateLimit: number;
  /** Signs the chat store's custom, ID and refresh tokens. */
  readonly chatSecret: string;
  readonly chatTokenTtlSeconds: number;
  readonly firebaseServiceAccount: FirebaseServiceAccount | null;
  /** Chat writes (sets and updates) per user per minute; 0 = no limit. */
  readonly chatWriteRateLimit: number;
  /** Listens one chat connection may hold; 0 = no limit. */
  readonly chatListensPerSocket: number;
  /** Signed-in chat connections per user; 0 = no limit. */
  readonly chatSocketsPerUser: number;
  /** Chat connections per client address; 0 = no limit. */
  readonly chatSocketsPerAddress: number;
  /** A chat connection nobody signed in on is closed after this long; 0 = never. */
  readonly chatSignInTimeoutSeconds: number;
  readonly trustProxy: boolean;
  /** Shared secret of the payment notices the bank sends (HMAC-SHA256 key). */
  readonly paymentSecret: string;
  readonly paymentExpiryHours: number;
  readonly ticketValidDays: number;
  readonly maxTicketsPerBooking: number;
  /** IANA time zone in which a booked calendar day starts and ends. */
  readonly timeZone: string;
  /** Whether the built-in payment page at /pay may pay a virtual account (demo only). */
  readonly demoPayments: boolean;
  /** Signs the tickets (Ed25519 private JWK); null: a key made once and kept in the database. */
  readonly ticketSigningKey: JWK | null;
  /** Public keys of earlier signing keys, still accepted and published after a rotation. */
  readonly ticketRetiredKeys: readonly JWK[];
  /** Whether the server writes the demo accounts and tours into an empty database at start. */
  readonly seedDemo: boolean;
  /** Longest a whole request may take to arrive, in ms; 0 = no limit. */
  readonly requestTimeoutMs: number;
  /** Longest the request line and headers may take to arrive, in ms. */
  readonly headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in ms. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 = no cap. */
  readonly connectionsPerAddress: number;
  /** Extra CSP sources of the web app for pictures and for connections (remote tiles, Firebase). */
  readonly cspImageSources: readonly string[];
  readonly cspConnectSources: readonly string[];
}

/** The documented default of CHAT_SECRET, for development machines only. */
export const DEV_CHAT_SECRET = 'velunda-development-chat-secret';

/** Shortest secret production accepts: 32 characters, e.g. `openssl rand -hex 32` gives 64. */
export const MIN_SECRET_LENGTH = 32;

export class SettingsError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Invalid ${name}=${JSON.stringify(value)}: expected ${expected}`);
    this.name = 'SettingsError';
  }
}

/** Secrets production refuses to run without; the message names them but never shows a value. */
export class MissingSecretError extends SettingsError {
  constructor(problems: string[]) {
    super('', '', '');
    this.message =
      `${problems.join('; ')}: in production (NODE_ENV=production) set each to a random secret ` +
      `of at least ${MIN_SECRET_LENGTH} characters, e.g. the output of \`openssl rand -hex 32\``;
  }
}

/**
 * One warning line for each setting that is fine on a development machine and dangerous on a
 * public one: a secret left at its public value, and the demo switched on in production.
 */
export function startupWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  for (const [name, value, fallback] of [
    ['PAYMENT_SECRET', settings.paymentSecret, DEV_PAYMENT_SECRET],
    ['CHAT_SECRET', settings.chatSecret, DEV_CHAT_SECRET],
  ] as const) {
    if (value === fallback) {
      warnings.push(
        `${name} is the public development default: anyone can sign with it; set your own before going live`,
      );
    }
  }
  if (settings.mode === 'production' && settings.demoPayments) {
    warnings.push('DEMO_PAYMENTS is on: anyone can mark a virtual account paid at /pay');
  }
  if (settings.mode === 'production' && settings.seedDemo) {
    warnings.push(
      'SEED_DEMO is on: an empty database gets the demo accounts and their published password',
    );
  }
  return warnings;
}

type Env = Record<string, string | undefined>;

/** Reads the server's settings from the environment; an empty variable counts as unset. */
export function loadSettings(env: Env = process.env): Settings {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  // NODE_ENV: production switches to production mode; anything else is development.
  const mode: Mode = env.NODE_ENV?.trim() === 'production' ? 'production' : 'development';
  const production = mode === 'production';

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
  // RESET_KEY_TTL_MINUTES: 20. How long a mailed password reset key can be used.
  const resetKeyTtlMinutes = integer(
    'RESET_KEY_TTL_MINUTES',
    read('RESET_KEY_TTL_MINUTES'),
    20,
    1,
    24 * 60,
  );
  // SMTP_URL: unset, i.e. mail is kept in the mail_outbox table (see `npm run outbox`).
  const smtpUrl = smtp('SMTP_URL', read('SMTP_URL'));
  // MAIL_FROM: the sender of the server's mail.
  const mailFrom = read('MAIL_FROM') ?? 'Velunda <no-reply@velunda.id>';
  // PHOTO_MAX_BYTES: 5 MiB.
  const photoMaxBytes = integer(
    'PHOTO_MAX_BYTES',
    read('PHOTO_MAX_BYTES'),
    5 * 1024 * 1024,
    1,
    100 * 1024 * 1024,
  );
  // LOGIN_RATE_LIMIT: 20 account requests per client per minute, loopback included; 0 leaves
  // only the global limit (browser tests, benchmarks).
  const loginRateLimit = integer(
    'LOGIN_RATE_LIMIT',
    read('LOGIN_RATE_LIMIT'),
    20,
    0,
    1_000_000_000,
  );
  // LOGIN_ACCOUNT_RATE_LIMIT: 10 failed logins, reset mails or key checks per account per 15
  // minutes; 0 switches it off.
  const loginAccountRateLimit = integer(
    'LOGIN_ACCOUNT_RATE_LIMIT',
    read('LOGIN_ACCOUNT_RATE_LIMIT'),
    10,
    0,
    1_000_000_000,
  );
  // CHAT_SECRET: a development value known to everyone; set a long random one in any deployment.
  const chatSecret = read('CHAT_SECRET') ?? DEV_CHAT_SECRET;
  // CHAT_TOKEN_TTL_SECONDS: 3600. Lifetime of a chat ID token; the chat client refreshes it
  // in a tight loop below a few minutes, hence the floor of 600.
  const chatTokenTtlSeconds = integer(
    'CHAT_TOKEN_TTL_SECONDS',
    read('CHAT_TOKEN_TTL_SECONDS'),
    3600,
    600,
    86_400,
  );
  // FIREBASE_SERVICE_ACCOUNT: unset. A service account's JSON key file: with it, /chat_token
  // mints custom tokens for a hosted Firebase project instead of this server's own store.
  const firebaseServiceAccount = serviceAccount(
    'FIREBASE_SERVICE_ACCOUNT',
    read('FIREBASE_SERVICE_ACCOUNT'),
  );
  // Limits of the chat store, each 0 to switch it off.
  // CHAT_WRITE_RATE_LIMIT: 120 writes per user per minute; a message is two (copies, inbox rows).
  const chatWriteRateLimit = integer(
    'CHAT_WRITE_RATE_LIMIT',
    read('CHAT_WRITE_RATE_LIMIT'),
    120,
    0,
    1_000_000_000,
  );
  // CHAT_LISTENS_PER_SOCKET: 200. The app holds one per conversation opened, plus the inbox.
  const chatListensPerSocket = integer(
    'CHAT_LISTENS_PER_SOCKET',
    read('CHAT_LISTENS_PER_SOCKET'),
    200,
    0,
    1_000_000,
  );
  // CHAT_SOCKETS_PER_USER: 10 signed-in connections (a phone, a few browser tabs).
  const chatSocketsPerUser = integer(
    'CHAT_SOCKETS_PER_USER',
    read('CHAT_SOCKETS_PER_USER'),
    10,
    0,
    1_000_000,
  );
  // CHAT_SOCKETS_PER_ADDRESS: 200; generous, as many phones share one carrier address.
  const chatSocketsPerAddress = integer(
    'CHAT_SOCKETS_PER_ADDRESS',
    read('CHAT_SOCKETS_PER_ADDRESS'),
    200,
    0,
    1_000_000,
  );
  // CHAT_SIGN_IN_TIMEOUT_SECONDS: 30. A connection still signed out after this is closed.
  const chatSignInTimeoutSeconds = integer(
    'CHAT_SIGN_IN_TIMEOUT_SECONDS',
    read('CHAT_SIGN_IN_TIMEOUT_SECONDS'),
    30,
    0,
    86_400,
  );
  // PAYMENT_SECRET: a built-in development value, for the demo only; set a real one in production.
  const paymentSecret = read('PAYMENT_SECRET') ?? DEV_PAYMENT_SECRET;
  if (production) {
    const problems = [
      secretProblem('PAYMENT_SECRET', read('PAYMENT_SECRET'), DEV_PAYMENT_SECRET),
      secretProblem('CHAT_SECRET', read('CHAT_SECRET'), DEV_CHAT_SECRET),
    ].filter((problem) => problem !== null);
    if (problems.length > 0) throw new MissingSecretError(problems);
  }
  // PAYMENT_EXPIRY_HOURS: 24. How long a virtual account accepts its payment.
  const paymentExpiryHours = integer(
    'PAYMENT_EXPIRY_HOURS',
    read('PAYMENT_EXPIRY_HOURS'),
    24,
    1,
    24 * 365,
  );
  // TICKET_VALID_DAYS: 1. A ticket expires this many days after its booking date.
  const ticketValidDays = integer('TICKET_VALID_DAYS', read('TICKET_VALID_DAYS'), 1, 1, 3650);
  // MAX_TICKETS_PER_BOOKING: 50.
  const maxTicketsPerBooking = integer(
    'MAX_TICKETS_PER_BOOKING',
    read('MAX_TICKETS_PER_BOOKING'),
    50,
    1,
    1000,
  );
  // TIME_ZONE: Asia/Jakarta. A booked day (2019/3/8) starts at that day's midnight here.
  const timeZone = zone('TIME_ZONE', read('TIME_ZONE') ?? 'Asia/Jakarta');
  // DEMO_PAYMENTS: on in development, off in production. Serves the /pay page that pays a
  // virtual account without a bank.
  const demoPayments = flag('DEMO_PAYMENTS', read('DEMO_PAYMENTS'), !production);
  // SEED_DEMO: on in development, off in production. Writes the demo accounts (with their
  // published password) and tours into an empty database at start.
  const seedDemo = flag('SEED_DEMO', read('SEED_DEMO'), !production);
  // TRUST_PROXY: off. On behind a reverse proxy, so that rate limits and logs see each client's
  // own address from X-Forwarded-For instead of the proxy's.
  const trustProxy = flag('TRUST_PROXY', read('TRUST_PROXY'), false);
  // TICKET_SIGNING_KEY: unset, i.e. a key made on first use and kept in the database (fine for
  // development). Otherwise an Ed25519 private key as a JWK or PKCS#8 PEM, or a file holding one.
  const ticketSigningKey = ticketKeys('TICKET_SIGNING_KEY', read('TICKET_SIGNING_KEY'), (text) =>
    parseSigningKey(text),
  );
  // TICKET_RETIRED_KEYS: unset. Keys that signed tickets before a rotation (a JWK Set, JWKs or
  // PEM, or a file holding them): still accepted and published, never used to sign.
  const ticketRetiredKeys =
    ticketKeys('TICKET_RETIRED_KEYS', read('TICKET_RETIRED_KEYS'), (text) =>
      // Only the public halves are kept, whatever the file holds.
      parseKeys(text).map(({ kty, crv, x, kid }) => ({ kty, crv, x, ...(kid ? { kid } : {}) })),
    ) ?? [];
  // REQUEST_TIMEOUT_MS: 60 s for a whole request to arrive, photo uploads from a slow phone
  // included; 0 = none.
  const requestTimeoutMs = integer(
    'REQUEST_TIMEOUT_MS',
    read('REQUEST_TIMEOUT_MS'),
    60_000,
    0,
    3_600_000,
  );
  // HEADERS_TIMEOUT_MS: 15 s for the request line and headers, so silent sockets are closed.
  const headersTimeoutMs = integer(
    'HEADERS_TIMEOUT_MS',
    read('HEADERS_TIMEOUT_MS'),
    15_000,
    1_000,
    600_000,
  );
  // KEEP_ALIVE_TIMEOUT_MS: 10 s. Lets the phone reuse its connection between requests.
  const keepAliveTimeoutMs = integer(
    'KEEP_ALIVE_TIMEOUT_MS',
    read('KEEP_ALIVE_TIMEOUT_MS'),
    10_000,
    1,
    600_000,
  );
  if (requestTimeoutMs !== 0 && headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_MS',
      String(headersTimeoutMs),
      `at most REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  // CONNECTIONS_PER_ADDRESS: 256 open connections per client address (phones behind one
  // carrier NAT share an address); this machine's own 127.0.0.1 / ::1 are not capped. 0 = none.
  const connectionsPerAddress = integer(
    'CONNECTIONS_PER_ADDRESS',
    read('CONNECTIONS_PER_ADDRESS'),
    256,
    0,
    1_000_000,
  );
  // CSP_IMAGE_SOURCES, CSP_CONNECT_SOURCES: unset. Space-separated origins the web app may load
  // pictures from (a map tile server) or connect to (a hosted Firebase project).
  const cspImageSources = sources('CSP_IMAGE_SOURCES', read('CSP_IMAGE_SOURCES'));
  const cspConnectSources = sources('CSP_CONNECT_SOURCES', read('CSP_CONNECT_SOURCES'));

  return Object.freeze({
    mode,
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
    resetKeyTtlMinutes,
    smtpUrl,
    mailFrom,
    photoMaxBytes,
    loginRateLimit,
    loginAccountRateLimit,
    chatSecret,
    chatTokenTtlSeconds,
    firebaseServiceAccount,
    chatWriteRateLimit,
    chatListensPerSocket,
    chatSocketsPerUser,
    chatSocketsPerAddress,
    chatSignInTimeoutSeconds,
    paymentSecret,
    paymentExpiryHours,
    ticketValidDays,
    maxTicketsPerBooking,
    timeZone,
    demoPayments,
    trustProxy,
    ticketSigningKey,
    ticketRetiredKeys: Object.freeze(ticketRetiredKeys),
    seedDemo,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    connectionsPerAddress,
    cspImageSources,
    cspConnectSources,
  });
}

function secretProblem(name: string, value: string | undefined, fallback: string): string | null {
  if (value === undefined) return `${name} is not set`;
  if (value === fallback) return `${name} is the public development default`;
  if (value.length < MIN_SECRET_LENGTH) {
    return `${name} is shorter than ${MIN_SECRET_LENGTH} characters`;
  }
  return null;
}

/** CSP sources: origins (https://tiles.example.id), optionally with a wildcard host part. */
function sources(name: string, value: string | undefined): readonly string[] {
  if (value === undefined) return Object.freeze([]);
  const list = value.split(/\s+/).filter(Boolean);
  for (const item of list) {
    // Quotes, semicolons and commas would end the directive or smuggle in a keyword.
    if (!/^(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(item)) {
      throw new SettingsError(
        name,
        item,
        'origins such as https://tiles.example.id or wss://*.example.id',
      );
    }
  }
  return Object.freeze(list);
}

/** The two fields of a service account key that signing a Firebase custom token needs. */
export interface FirebaseServiceAccount {
  readonly clientEmail: string;
  readonly privateKey: string;
}

function serviceAccount(name: string, file: string | undefined): FirebaseServiceAccount | null {
  if (file === undefined) return null;
  let parsed: { client_email?: unknown; private_key?: unknown };
  try {
    parsed = JSON.parse(fs.readFileSync(path.resolve(file), 'utf8')) as typeof parsed;
  } catch (error) {
    throw new SettingsError(name, file, `a readable JSON key file (${(error as Error).message})`);
  }
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new SettingsError(name, file, 'a key file with client_email and private_key');
  }
  return Object.freeze({ clientEmail: parsed.client_email, privateKey: parsed.private_key });
}

/** Key text given inline (JSON or PEM) or as the path of a file that holds it. */
function ticketKeys<T>(name: string, value: string | undefined, parse: (text: string) => T) {
  if (value === undefined) return null;
  let text = value;
  if (!value.startsWith('{') && !value.startsWith('-----')) {
    try {
      text = fs.readFileSync(path.resolve(value), 'utf8');
    } catch (error) {
      throw new SettingsError(name, '[file]', `a readable key file (${(error as Error).message})`);
    }
  }
  try {
    return parse(text);
  } catch (error) {
    if (!(error instanceof TicketKeyError)) throw error;
    // The value may be a private key: never echo it.
    throw new SettingsError(name, '[hidden]', `an Ed25519 key: ${error.message}`);
  }
}

/** The payment secret used when PAYMENT_SECRET is unset: public, so good for the demo only. */
export const DEV_PAYMENT_SECRET = 'velunda-dev-payment-secret';

function zone(name: string, value: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(name, value, 'an IANA time zone such as Asia/Jakarta');
  }
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(name, value, 'on or off (1/0, true/false)');
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function smtp(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  // The URL may hold a password: the error never echoes it.
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new SettingsError(name, '(hidden)', 'an smtp:// or smtps:// URL');
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new SettingsError(name, `${protocol}//(hidden)`, 'an smtp:// or smtps:// URL');
  }
  return value;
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
