import path from 'node:path';
import { createDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { importPictures } from '../lib/picture-store.js';
import { loadSettings } from '../settings.js';

// Usage: pictures-to-database [folder]. Copies the pictures of an UPLOAD_DIR (default: the
// UPLOAD_DIR setting) into the PostgreSQL database of DATABASE_URL, so that every instance on it
// serves them. The folder is left as it is; it may stay as this host's cache, or go.
const settings = loadSettings();
if (process.argv.length > 3) {
  console.error('usage: pictures-to-database [folder]');
  process.exit(2);
}
const folder = path.resolve(process.argv[2] ?? settings.uploadDir);
const database = createDatabase(settings.databaseUrl);
if (database.dialect !== 'postgres') {
  console.error(
    'pictures-to-database: DATABASE_URL is SQLite, which keeps pictures in UPLOAD_DIR; ' +
      'set DATABASE_URL to the postgres:// URL the pictures should move to',
  );
  await database.close();
  process.exit(2);
}
try {
  await migrateToLatest(database.db);
  const report = await importPictures(database.db, folder);
  console.log(
    `${folder}: ${report.added} pictures added, ${report.present} already there, ` +
      `${report.copies} sized copies added`,
  );
  if (report.skipped.length > 0) {
    console.log(`left out (not a stored picture): ${report.skipped.join(', ')}`);
  }
} finally {
  await database.close();
}
