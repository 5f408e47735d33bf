import { buildApp } from './app.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedIfEmpty } from './db/seed.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();
const database = createDatabase(settings.databaseUrl);
await migrateToLatest(database.db);
await seedIfEmpty(database.db);

const app = await buildApp(settings, { database });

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
