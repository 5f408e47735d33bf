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
const database = createDatabase(settings.databaseUrl);
await migrateToLatest(database.db);
if (settings.seedDemo) await seedIfEmpty(database.db);

const app = await buildApp(settings, { database });
for (const warning of startupWarnings(settings)) app.log.warn(warning);

let closing = false;
async function shutdown(signal: NodeJS.Signals) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
  } finally {
    await database.close();
  }
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.fatal({ err: error }, 'could not listen');
  await database.close();
  process.exit(1);
}
console.log(`Velunda tour server listening on ${settings.publicUrl}`);
console.log(`docs: ${settings.publicUrl}/docs`);
