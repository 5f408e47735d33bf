import path from 'node:path';
import { BackupError, restoreBackup } from '../backup/backup.js';
import { loadSettings, SettingsError } from '../settings.js';

// Usage: restore FILE [--force]. Restores a backup into DATABASE_URL and UPLOAD_DIR, which must be
// empty unless --force is given, then runs the migrations. Stop the server first.
const args = process.argv.slice(2);
const force = args.includes('--force');
const files = args.filter((arg) => arg !== '--force');
if (files.length !== 1 || files[0]!.startsWith('-')) {
  console.error('usage: npm run -w tour-server restore -- FILE [--force]');
  process.exit(2);
}
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0]!);

try {
  const { manifest, migrated, pictures, replaced } = await restoreBackup(loadSettings(), file, {
    force,
  });
  if (Object.keys(replaced).length > 0) {
    console.log(
      `replaced what the database held (${Object.entries(replaced)
        .map(([table, n]) => `${n} ${table}`)
        .join(', ')})`,
    );
  }
  console.log(
    `restored the backup of ${manifest.createdAt} with ${pictures} ${pictures === 1 ? 'picture' : 'pictures'}` +
      (migrated.length > 0 ? `; then migrated: ${migrated.join(', ')}` : ''),
  );
} catch (error) {
  if (!(error instanceof BackupError) && !(error instanceof SettingsError)) throw error;
  console.error(`restore failed: ${error.message}`);
  process.exit(1);
}
