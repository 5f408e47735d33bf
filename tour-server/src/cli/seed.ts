import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { seedDemo, seedIfEmpty, wipeAll } from '../db/seed.js';
import { loadSettings } from '../settings.js';

// Usage: seed [--force]. Without --force only an empty database is seeded; --force wipes every
// table first and writes the demo again.
const force = process.argv.slice(2).includes('--force');

const settings = loadSettings();
const database = createDatabase(settings.databaseUrl);
try {
  await migrateToLatest(database.db);
  if (force) {
    await wipeAll(database);
    await seedDemo(database.db);
    console.log('database wiped and demo seeded');
  } else if (await seedIfEmpty(database.db)) {
    console.log('demo seeded');
  } else {
    console.log('database already has users; nothing seeded (use --force to start over)');
  }
} finally {
  await database.close();
}
