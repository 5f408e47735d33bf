import { DEFAULT_TIME_ZONE } from '@velunda/common/time-zone';
import { Type, type Static, type TSchema } from 'typebox';

/**
 * Every environment variable the tour server reads, in one place: its kind and range, its
 * default and what it means. `loadSettings` validates the environment against it, and
 * `npm run -w tour-server settings-doc` writes the README's settings tables from it.
 *
 * Besides the JSON Schema keywords each variable carries:
 * - `x-section`: the README table it is listed in;
 * - `x-default`: the default as the README shows it, where it is not simply `default` (worked
 *   out at start, like a path in the repository, or different per mode);
 * - `x-production-default`: the default in production mode, where it differs.
 * A variable without `default` is optional: unset, the server works its value out or goes
 * without.
 */

/** The README's settings tables, each between `<!-- settings:<section> -->` markers. */
export const SETTINGS_SECTIONS = [
  'server',
  'http',
  'accounts',
  'booking',
  'chat',
  'operations',
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The documented default of CHAT_SECRET, for development machines only. */
export const DEV_CHAT_SECRET = 'velunda-development-chat-secret';

/** The payment secret used when PAYMENT_SECRET is unset: public, so good for the demo only. */
export const DEV_PAYMENT_SECRET = 'velunda-dev-payment-secret';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Large enough to mean "no limit in practice" for a per-minute count. */
const COUNT_MAX = 1_000_000_000;

export const SETTINGS_SCHEMA = Type.Object({
  PORT: Type.Integer({
    'x-section': 'server',
    default: 3000,
    // 0 lets the system pick a free port.
    minimum: 0,
    maximum: 65535,
    description: 'port to listen on',
  }),
  HOST: Type.String({
    'x-section': 'server',
    // Not reachable from the network by accident on a fresh checkout.
    default: '127.0.0.1',
    description: 'address to listen on (`0.0.0.0` to reach it from a phone on the LAN)',
  }),
  DATABASE_URL: Type.Optional(
    Type.String({
      'x-section': 'server',
      'x-default': '`data/velunda.sqlite`',
      description: 'a SQLite file path (`:memory:` for a throwaway one), or a `postgres://` URL',
    }),
  ),
  PUBLIC_URL: Type.Optional(
    Type.String({
      'x-section': 'server',
      'x-default': '`http://HOST:PORT`',
      description: 'base URL of picture addresses the API returns and of ticket check-in links',
    }),
  ),
  PAGE_SIZE: Type.Integer({
    'x-section': 'server',
    default: 10,
    minimum: 1,
    maximum: 1000,
    description: 'tours per catalogue page',
  }),
  UPLOAD_DIR: Type.Optional(
    Type.String({
      'x-section': 'server',
      'x-default': '`data/uploads`',
      description:
        "where uploaded pictures are stored; with PostgreSQL they live in the database and this folder is only the host's cache of them (`npm run -w tour-server pictures-to-database` moves an existing one in)",
    }),
  ),
  TOKEN_TTL_DAYS: Type.Integer({
    'x-section': 'server',
    default: 30,
    minimum: 1,
    maximum: 3650,
    description: 'lifetime of a login token',
  }),
  WEB_DIR: Type.Optional(
    Type.String({
      'x-section': 'server',
      'x-default': 'unset (`npm start` sets `mobile/dist`)',
      description: 'a web export of the app to serve at `/`',
    }),
  ),
  CORS_ORIGIN: Type.Optional(
    Type.String({
      'x-section': 'server',
      description:
        'an extra origin allowed to call the API (e.g. `http://localhost:8081` for `expo start --web`)',
    }),
  ),
  RATE_LIMIT_MAX: Type.Integer({
    'x-section': 'server',
    default: 1000,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'requests per client address per minute (loopback exempt); `0` switches the limit off',
  }),
  TRUST_PROXY: Type.Boolean({
    'x-section': 'server',
    default: false,
    description:
      "`on` behind a reverse proxy: rate limits and logs then use each client's address from `X-Forwarded-For`",
  }),
  RATE_LIMIT_SHARED: Type.Boolean({
    'x-section': 'server',
    default: true,
    description:
      'with PostgreSQL, the per-address limits (`RATE_LIMIT_MAX`, `LOGIN_RATE_LIMIT`) are counted in the database, one count for every instance on it; `off`: each instance counts alone. SQLite instances always count alone',
  }),
  DATABASE_TIMEOUT_MS: Type.Integer({
    'x-section': 'server',
    default: 5000,
    minimum: 100,
    maximum: 600_000,
    description:
      "with PostgreSQL, longest a query or a new connection may take; past it the request is answered 503 (the database is unreachable) instead of hanging. A search keyword's first read of all its matches may take up to a minute",
  }),
  SHUTDOWN_GRACE_SECONDS: Type.Integer({
    'x-section': 'server',
    default: 20,
    minimum: 0,
    maximum: 3600,
    description:
      'on SIGTERM or SIGINT, how long requests in flight may take to finish; chat connections are told to reconnect elsewhere (close code 1012) and `/health/ready` answers 503 from the first signal',
  }),
  LOG_LEVEL: Type.Enum(LOG_LEVELS, {
    'x-section': 'server',
    default: 'info',
    description: 'pino log level',
  }),

  NODE_ENV: Type.Optional(
    Type.String({
      'x-section': 'http',
      'x-default': 'unset (development)',
      description:
        '`production` refuses the public default secrets and switches the demo (`DEMO_PAYMENTS`, `SEED_DEMO`) off unless asked for; anything else is development, which warns once per public secret at start',
    }),
  ),
  SEED_DEMO: Type.Boolean({
    'x-section': 'http',
    default: true,
    'x-production-default': false,
    description:
      'write the demo accounts (with their published password) and tours into an empty database at start',
  }),
  REQUEST_TIMEOUT_MS: Type.Integer({
    'x-section': 'http',
    // Photo uploads from a slow phone included.
    default: 60_000,
    minimum: 0,
    maximum: 3_600_000,
    description:
      'longest a whole request may take to arrive (photo uploads included); `0` for none',
  }),
  HEADERS_TIMEOUT_MS: Type.Integer({
    'x-section': 'http',
    default: 15_000,
    minimum: 1_000,
    maximum: 600_000,
    description:
      'longest the request line and headers may take (at most `REQUEST_TIMEOUT_MS`); a socket that says nothing is closed after it',
  }),
  KEEP_ALIVE_TIMEOUT_MS: Type.Integer({
    'x-section': 'http',
    // Lets the phone reuse its connection between requests.
    default: 10_000,
    minimum: 1,
    maximum: 600_000,
    description: 'how long an idle kept-alive connection stays open',
  }),
  CONNECTIONS_PER_ADDRESS: Type.Integer({
    'x-section': 'http',
    // Phones behind one carrier NAT share an address.
    default: 256,
    minimum: 0,
    maximum: 1_000_000,
    description:
      'open connections one client address may hold (127.0.0.1 and ::1 are not counted); one more is answered 429 and closed; `0` for no cap. Behind a reverse proxy every connection comes from the proxy: set `0`, or a cap above its pool',
  }),
  CSP_IMAGE_SOURCES: Type.Optional(
    Type.String({
      'x-section': 'http',
      description:
        'extra origins the web app may load pictures from, space-separated (a map tile server, remote `EXPO_PUBLIC_PICTURE_*` addresses)',
    }),
  ),
  CSP_CONNECT_SOURCES: Type.Optional(
    Type.String({
      'x-section': 'http',
      description:
        'extra origins the web app may connect to, space-separated (a hosted Firebase project: `https://*.firebaseio.com wss://*.firebaseio.com https://*.googleapis.com`)',
    }),
  ),

  RESET_KEY_TTL_MINUTES: Type.Integer({
    'x-section': 'accounts',
    default: 20,
    minimum: 1,
    maximum: 24 * 60,
    description:
      'how long a mailed password reset key works (it also dies after 5 wrong tries or one use)',
  }),
  SMTP_URL: Type.Optional(
    Type.String({
      'x-section': 'accounts',
      description:
        'a nodemailer SMTP URL (`smtps://user:pass@mail.example.id`); unset, mail goes to the `mail_outbox` table, which `npm run -w tour-server outbox` prints',
    }),
  ),
  MAIL_FROM: Type.String({
    'x-section': 'accounts',
    default: 'Velunda <no-reply@velunda.id>',
    description: "sender of the server's mail",
  }),
  PHOTO_MAX_BYTES: Type.Integer({
    'x-section': 'accounts',
    default: 5 * 1024 * 1024,
    'x-default': '`5242880` (5 MiB)',
    minimum: 1,
    maximum: 100 * 1024 * 1024,
    description: 'largest profile photo accepted',
  }),
  LOGIN_RATE_LIMIT: Type.Integer({
    'x-section': 'accounts',
    default: 20,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'login, registration and reset requests per client address per minute, this machine included; `0` leaves them to the global limit (set it for browser tests and benchmarks that log in often)',
  }),
  LOGIN_ACCOUNT_RATE_LIMIT: Type.Integer({
    'x-section': 'accounts',
    default: 10,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'failed logins per account from one client address (an IPv6 one by its /64), and reset mails and reset key tries per account, per 15 minutes; `0` switches it off',
  }),
  LOGIN_ACCOUNT_TOTAL_RATE_LIMIT: Type.Integer({
    'x-section': 'accounts',
    // Far above what one address may try: only guesses spread over many addresses reach it.
    default: 100,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'failed logins per account per 15 minutes from all addresses together; past it the account cannot log in until the window ends, whoever asks; `0` switches it off',
  }),

  PAYMENT_SECRET: Type.String({
    'x-section': 'booking',
    default: DEV_PAYMENT_SECRET,
    description:
      "key of the HMAC-SHA256 signature on the bank's payment notices (`x-velunda-signature`); the default is public, for development and the demo only: set your own anywhere else",
  }),
  PAYMENT_EXPIRY_HOURS: Type.Integer({
    'x-section': 'booking',
    default: 24,
    minimum: 1,
    maximum: 24 * 365,
    description:
      'how long a virtual account takes its payment; then a notice is refused and the unpaid booking expires, freeing its places',
  }),
  TICKET_VALID_DAYS: Type.Integer({
    'x-section': 'booking',
    default: 1,
    minimum: 1,
    maximum: 3650,
    description: 'a ticket expires this many days after its booking date',
  }),
  MAX_TICKETS_PER_BOOKING: Type.Integer({
    'x-section': 'booking',
    default: 50,
    minimum: 1,
    maximum: 1000,
    description: 'most tickets one booking may hold',
  }),
  CHECKIN_OFFLINE_DAYS: Type.Integer({
    'x-section': 'booking',
    default: 3,
    minimum: 1,
    maximum: 365,
    description:
      'longest a ticket scanner may work offline: a scan it reports to `POST /checkin/batch` dated earlier than this is refused (`too_old`), so that an expired ticket cannot be let in after the fact',
  }),
  TIME_ZONE: Type.String({
    'x-section': 'booking',
    default: DEFAULT_TIME_ZONE,
    description:
      'time zone of booked days (tickets per day and sales count its days): a picked day `2019/3/8` starts at that midnight there; dates carry its offset',
  }),
  DEMO_PAYMENTS: Type.Boolean({
    'x-section': 'booking',
    default: true,
    'x-production-default': false,
    description:
      'serves the demo payment page `/pay`, which pays a virtual account without a bank; `off` in production',
  }),
  TICKET_SIGNING_KEY: Type.Optional(
    Type.String({
      'x-section': 'booking',
      description:
        'the Ed25519 private key that signs tickets: a JWK, PKCS#8 PEM, or the path of a file holding one (`openssl genpkey -algorithm ed25519`); unset, the server makes one on first use and keeps it in the database (`ticket_keys`), fine for development. Keep it secret',
    }),
  ),
  TICKET_RETIRED_KEYS: Type.Optional(
    Type.String({
      'x-section': 'booking',
      description:
        'after a rotation, the earlier keys (JWK Set, JWKs or PEM, inline or a file): tickets they signed stay valid and their public halves stay in `/tickets/jwks.json`; only public parts are kept',
    }),
  ),

  CHAT_SECRET: Type.String({
    'x-section': 'chat',
    default: DEV_CHAT_SECRET,
    description:
      "key of the HS256 signature on the chat's custom, ID and refresh tokens; the default is public, for development only: set your own",
  }),
  CHAT_TOKEN_TTL_SECONDS: Type.Integer({
    'x-section': 'chat',
    default: 3600,
    // The chat client refreshes in a tight loop below a few minutes.
    minimum: 600,
    maximum: 86_400,
    description:
      'lifetime of a chat ID token (600 to 86400); the chat client renews it with its refresh token, which lives as long as the login',
  }),
  FIREBASE_SERVICE_ACCOUNT: Type.Optional(
    Type.String({
      'x-section': 'chat',
      description:
        "a hosted Firebase project's service account key (JSON file): `/chat_token` then mints that project's custom tokens; deploy `tour-server/firebase/database.rules.json` to its Realtime Database and build the app with `EXPO_PUBLIC_CHAT_EMULATOR=0` and the project's `EXPO_PUBLIC_FIREBASE_*` settings",
    }),
  ),
  CHAT_WRITE_RATE_LIMIT: Type.Integer({
    'x-section': 'chat',
    // A message is four records with its inbox entries: sixty messages a minute.
    default: 240,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'chat records written per user per minute, from all their connections (and all instances on one PostgreSQL database): a message is two, its two inbox entries two more. A write needing more than is left is refused whole with `too_many_requests`; `0` switches the limit off',
  }),
  CHAT_READ_RATE_LIMIT: Type.Integer({
    'x-section': 'chat',
    // Opening a conversation reads it whole: several long ones a minute, and reconnects.
    default: 60_000,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'chat records read per user per minute (a listen or a get reads every record under its path; an empty one counts as one), shared like the write limit; past it a listen or get is refused with `too_many_requests`; `0` switches the limit off',
  }),
  CHAT_LISTEN_RATE_LIMIT: Type.Integer({
    'x-section': 'chat',
    default: 300,
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      'chat listens started per user per minute (the app starts one per conversation opened and the inbox, and all again after a reconnect), shared like the write limit; past it a listen is refused with `too_many_requests`; `0` switches the limit off',
  }),
  CHAT_RECEIVE_RATE_LIMIT: Type.Integer({
    'x-section': 'chat',
    // Sixty long messages a minute with their entries take under 3 MiB.
    default: 4 * 1024 * 1024,
    'x-default': '`4194304` (4 MiB)',
    minimum: 0,
    maximum: COUNT_MAX,
    description:
      "bytes a user's chat connections may send one server instance per minute; past it the instance reads from them no more until the allowance is back (the client waits, nothing is refused), so that a flood of requests the other limits refuse costs it nothing; `0` switches the limit off",
  }),
  CHAT_LISTENS_PER_SOCKET: Type.Integer({
    'x-section': 'chat',
    default: 200,
    minimum: 0,
    maximum: 1_000_000,
    description:
      'listens one chat connection may hold (the app keeps one per conversation opened, plus the inbox); more are refused with `too_many_listens`; `0`: no limit',
  }),
  CHAT_SOCKETS_PER_USER: Type.Integer({
    'x-section': 'chat',
    default: 10,
    minimum: 0,
    maximum: 1_000_000,
    description:
      'signed-in chat connections per user; signing in on one more closes it (code 1008, "too many connections for this user"); `0`: no limit',
  }),
  CHAT_SOCKETS_PER_ADDRESS: Type.Integer({
    'x-section': 'chat',
    // Generous: many phones share one carrier address.
    default: 200,
    minimum: 0,
    maximum: 1_000_000,
    description:
      'chat connections per client address (the forwarded one with `TRUST_PROXY`); one more is closed at once (1008); raise it where many phones share one address; `0`: no limit',
  }),
  CHAT_SIGN_IN_TIMEOUT_SECONDS: Type.Integer({
    'x-section': 'chat',
    default: 30,
    minimum: 0,
    maximum: 86_400,
    description:
      'a chat connection still signed out after this long is closed (1008, "not signed in"); the client reconnects on its own; `0`: never',
  }),

  METRICS_TOKEN: Type.Optional(
    Type.String({
      'x-section': 'operations',
      description:
        'the bearer token Prometheus sends to `GET /metrics` (`Authorization: Bearer …`); unset, `/metrics` answers 404 and no request is timed. In production at least 32 characters (`openssl rand -hex 32`). Keep it secret',
    }),
  ),
  POSTGRES_BIN: Type.Optional(
    Type.String({
      'x-section': 'operations',
      'x-default': 'unset: `PATH`, then `/usr/lib/postgresql/<newest>/bin`',
      description:
        "the folder holding PostgreSQL's `pg_dump` and `pg_restore`, which backups and restores of a PostgreSQL database run",
    }),
  ),
});

/** The environment once validated: numbers, flags and log level typed, defaults filled in. */
export type SettingsEnvironment = Static<typeof SETTINGS_SCHEMA>;
export type SettingName = keyof SettingsEnvironment & string;

/** One variable's schema with this file's own keywords. */
export type SettingSchema = TSchema & {
  type?: string;
  enum?: readonly string[];
  minimum?: number;
  maximum?: number;
  default?: unknown;
  description: string;
  'x-section': SettingsSection;
  'x-default'?: string;
  'x-production-default'?: unknown;
};

export const SETTINGS = SETTINGS_SCHEMA.properties as unknown as Record<SettingName, SettingSchema>;
