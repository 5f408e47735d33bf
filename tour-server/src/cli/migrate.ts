/*
 * Runs the pending migrations on the configured database and prints each one's outcome, closing
 * the database even if that throws.
 */
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings } from '../settings.js';

const settings = loadSettings();
const database = createDatabase(settings.databaseUrl);
try {
  // Without the default, an absent result list would break the loop and the length check.
  const { results = [] } = await migrateToLatest(database.db);
  for (const r of results) console.log(`${r.migrationName}: ${r.status}`);
  if (results.length === 0) console.log('schema already up to date');
} finally {
  await database.close();
}
