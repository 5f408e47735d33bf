import { buildApp } from './app.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedIfEmpty } from './db/seed.js';
import { startupWarnings, loadSettings, SettingsError, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  // A wrong setting is the deployer's to fix: one clear line, no stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Velunda tour server not started: ${error.message}`);
  process.exit(1);
}

// Migrations and the seed may take long on a large database: they get a connection without the
// time limit that requests have.
const setup = createDatabase(settings.databaseUrl);
try {
  await migrateToLatest(setup.db);
  if (settings.seedDemo) await seedIfEmpty(setup.db);
} finally {
  await setup.close();
}
const database = createDatabase(settings.databaseUrl, { timeoutMs: settings.databaseTimeoutMs });

const app = await buildApp(settings, { database });
for (const warning of startupWarnings(settings)) app.log.warn(warning);

// Service managers and container runtimes signal the whole process group, and npm passes the
// signal on once more: the first one stops the server, any later one is only noted.
let stopping: Promise<void> | null = null;
function onSignal(signal: NodeJS.Signals) {
  if (stopping) {
    app.log.info({ signal }, 'already stopping');
    return;
  }
  const graceMs = settings.shutdownGraceSeconds * 1000;
  app.log.info({ signal, graceMs }, 'stopping');
  stopping = app
    .stop(graceMs)
    .then(
      () => database.close(),
      async (error: unknown) => {
        app.log.error({ err: error }, 'stop failed');
        process.exitCode = 1;
        await database.close();
      },
    )
    .then(() => {
      app.log.info('stopped');
      // At once rather than when the event loop runs dry: a signal arriving while Node tears
      // itself down would find no handler left and end the process "killed".
      process.exit();
    });
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.fatal({ err: error }, 'could not listen');
  await database.close();
  process.exit(1);
}
console.log(`Velunda tour server listening on ${settings.publicUrl}`);
console.log(`docs: ${settings.publicUrl}/docs`);
