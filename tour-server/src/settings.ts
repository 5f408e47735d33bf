import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JWK } from 'jose';
import { Value } from 'typebox/value';
import { parseKeys, parseSigningKey, TicketKeyError } from './lib/ticket-signing.js';
import {
  DEV_CHAT_SECRET,
  DEV_PAYMENT_SECRET,
  LOG_LEVELS,
  SETTINGS,
  type SettingName,
  type SettingSchema,
  type SettingsEnvironment,
} from './settings-schema.js';

export { DEV_CHAT_SECRET, DEV_PAYMENT_SECRET };

/** The tour-server package folder; the repository root is its parent. */
export const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const REPO_DIR = path.resolve(PACKAGE_DIR, '..');

export type LogLevel = (typeof LOG_LEVELS)[number];

/** development keeps the public defaults (with a warning); production refuses them. */
export type Mode = 'development' | 'production';

/** A setting's name in code: CHAT_SIGN_IN_TIMEOUT_SECONDS is chatSignInTimeoutSeconds. */
type CamelName<S extends string> = S extends `${infer Head}_${infer Rest}`
  ? `${Lowercase<Head>}${Capitalize<CamelName<Rest>>}`
  : Lowercase<S>;

const camelName = (name: string) =>
  name.toLowerCase().replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());

/**
 * The settings the server works out from their variable rather than taking it as it is: a
 * path resolved, a URL checked, a key file read, a default found at start. Every other setting
 * is its variable's value under its name in code, as the settings schema describes it.
 */
type WorkedOut = {
  /** NODE_ENV=production, else development. */
  mode: Mode;
  /** A SQLite file path, `:memory:`, or a postgres:// URL. */
  databaseUrl: string;
  publicUrl: string;
  webDir: string | null;
  corsOrigin: string | null;
  uploadDir: string;
  /** nodemailer transport URL; null keeps mail in the mail_outbox table. */
  smtpUrl: string | null;
  firebaseServiceAccount: FirebaseServiceAccount | null;
  /** IANA time zone in which a booked calendar day starts and ends. */
  timeZone: string;
  /** Signs the tickets (Ed25519 private JWK); null: a key made once and kept in the database. */
  ticketSigningKey: JWK | null;
  /** Public keys of earlier signing keys, still accepted and published after a rotation. */
  ticketRetiredKeys: readonly JWK[];
  cspImageSources: readonly string[];
  cspConnectSources: readonly string[];
  /** The bearer token of GET /metrics; null: no metrics. */
  metricsToken: string | null;
  /** Where pg_dump and pg_restore are; null: looked for. */
  postgresBin: string | null;
};

/** The variables taken as they are, under their names in code. */
type AsGiven = {
  [Name in SettingName as CamelName<Name>]: SettingsEnvironment[Name];
};

export type Settings = Readonly<Omit<AsGiven, keyof WorkedOut | 'nodeEnv'> & WorkedOut>;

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

/** Each kind of setting as the environment spells it, and what a refusal says it expects. */
function fromText(schema: SettingSchema, text: string): { value: unknown; expected: string } {
  if (schema.type === 'integer') {
    const n = Number(text);
    return {
      value: /^\d+$/.test(text) && Number.isSafeInteger(n) ? n : Number.NaN,
      expected: `a whole number from ${schema.minimum} to ${schema.maximum}`,
    };
  }
  if (schema.type === 'boolean') {
    const v = text.toLowerCase();
    const value = ['1', 'true', 'on', 'yes'].includes(v)
      ? true
      : ['0', 'false', 'off', 'no'].includes(v)
        ? false
        : text;
    return { value, expected: 'on or off (1/0, true/false)' };
  }
  if (schema.enum) {
    return { value: text.toLowerCase(), expected: `one of ${schema.enum.join(', ')}` };
  }
  return { value: text, expected: 'a text' };
}

/**
 * The environment checked against the settings schema, in its order: each variable of its kind
 * and within its range, the mode's default where it is unset. An empty variable counts as unset.
 */
function readEnvironment(env: Env, production: boolean): SettingsEnvironment {
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(SETTINGS) as [SettingName, SettingSchema][]) {
    const text = env[name]?.trim();
    if (text === undefined || text === '') {
      const fallback =
        production && 'x-production-default' in schema
          ? schema['x-production-default']
          : schema.default;
      if (fallback !== undefined) values[name] = fallback;
      continue;
    }
    const { value, expected } = fromText(schema, text);
    if (!Value.Check(schema, value)) throw new SettingsError(name, text, expected);
    values[name] = value;
  }
  return values as SettingsEnvironment;
}

/** Reads the server's settings from the environment; an empty variable counts as unset. */
export function loadSettings(env: Env = process.env): Settings {
  // NODE_ENV: production switches to production mode; anything else is development.
  const mode: Mode = env.NODE_ENV?.trim() === 'production' ? 'production' : 'development';
  const production = mode === 'production';
  const v = readEnvironment(env, production);

  // Relative file paths resolve against the working folder.
  const databaseUrl = database(v.DATABASE_URL);
  // The base of every absolute address the API hands out.
  const publicUrl = baseUrl('PUBLIC_URL', v.PUBLIC_URL ?? `http://${hostForUrl(v.HOST)}:${v.PORT}`);
  // Unset: same origin only. When set, exactly that origin may call the API.
  const corsOrigin = origin('CORS_ORIGIN', v.CORS_ORIGIN);
  // Unset: mail is kept in the mail_outbox table (see `npm run outbox`).
  const smtpUrl = smtp('SMTP_URL', v.SMTP_URL);
  // With a service account, /chat_token mints custom tokens for a hosted Firebase project
  // instead of this server's own store.
  const firebaseServiceAccount = serviceAccount(
    'FIREBASE_SERVICE_ACCOUNT',
    v.FIREBASE_SERVICE_ACCOUNT,
  );
  if (production) {
    const problems = [
      secretProblem('PAYMENT_SECRET', env.PAYMENT_SECRET?.trim() || undefined, DEV_PAYMENT_SECRET),
      secretProblem('CHAT_SECRET', env.CHAT_SECRET?.trim() || undefined, DEV_CHAT_SECRET),
      // Optional, but a short one could be guessed: /metrics is left out of the rate limit.
      v.METRICS_TOKEN !== undefined && v.METRICS_TOKEN.length < MIN_SECRET_LENGTH
        ? `METRICS_TOKEN is shorter than ${MIN_SECRET_LENGTH} characters`
        : null,
    ].filter((problem) => problem !== null);
    if (problems.length > 0) throw new MissingSecretError(problems);
  }

  // A booked day (2019/3/8) starts at that day's midnight in this zone.
  const timeZone = zone('TIME_ZONE', v.TIME_ZONE);
  const ticketSigningKey = ticketKeys('TICKET_SIGNING_KEY', v.TICKET_SIGNING_KEY, (text) =>
    parseSigningKey(text),
  );
  // Keys that signed tickets before a rotation: still accepted and published, never used to sign.
  const ticketRetiredKeys =
    ticketKeys('TICKET_RETIRED_KEYS', v.TICKET_RETIRED_KEYS, (text) =>
      // Only the public halves are kept, whatever the file holds.
      parseKeys(text).map(({ kty, crv, x, kid }) => ({ kty, crv, x, ...(kid ? { kid } : {}) })),
    ) ?? [];
  if (v.REQUEST_TIMEOUT_MS !== 0 && v.HEADERS_TIMEOUT_MS > v.REQUEST_TIMEOUT_MS) {
    throw new SettingsError(
      'HEADERS_TIMEOUT_MS',
      String(v.HEADERS_TIMEOUT_MS),
      `at most REQUEST_TIMEOUT_MS (${v.REQUEST_TIMEOUT_MS})`,
    );
  }
  const cspImageSources = sources('CSP_IMAGE_SOURCES', v.CSP_IMAGE_SOURCES);
  const cspConnectSources = sources('CSP_CONNECT_SOURCES', v.CSP_CONNECT_SOURCES);

  const worked: WorkedOut = {
    mode,
    databaseUrl,
    publicUrl,
    webDir: optionalDir(v.WEB_DIR),
    corsOrigin,
    uploadDir: path.resolve(v.UPLOAD_DIR ?? path.join(REPO_DIR, 'data', 'uploads')),
    smtpUrl,
    firebaseServiceAccount,
    timeZone,
    ticketSigningKey,
    ticketRetiredKeys: Object.freeze(ticketRetiredKeys),
    cspImageSources,
    cspConnectSources,
    metricsToken: v.METRICS_TOKEN ?? null,
    postgresBin: v.POSTGRES_BIN === undefined ? null : path.resolve(v.POSTGRES_BIN),
  };
  // NODE_ENV is the mode; the worked-out ones below take the place of their raw values.
  const asGiven = Object.fromEntries(
    Object.entries(v)
      .filter(([name]) => name !== 'NODE_ENV')
      .map(([name, value]) => [camelName(name), value]),
  ) as AsGiven;
  return Object.freeze({ ...asGiven, ...worked });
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

function zone(name: string, value: string): string {
  // The list of canonical names is at hand in a fraction of the time the first time-zone
  // formatter takes to load its data (a few milliseconds of every start); each name on it is
  // its own canonical form. Aliases, other spellings and mistakes take the formatter's word.
  if (Intl.supportedValuesOf('timeZone').includes(value)) return value;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(name, value, 'an IANA time zone such as Asia/Jakarta');
  }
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
