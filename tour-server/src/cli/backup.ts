import path from 'node:path';
import { BackupError, createBackup } from '../backup/backup.js';
import { loadSettings, SettingsError } from '../settings.js';

// Usage: backup FILE. Writes a backup of the database and the pictures to FILE while the server
// may be running; FILE is replaced only once the new backup is complete.
const args = process.argv.slice(2);
if (args.length !== 1 || args[0]!.startsWith('-')) {
  console.error('usage: npm run -w tour-server backup -- FILE');
  process.exit(2);
}
// npm runs the script in tour-server/; a relative FILE means the folder it was typed in.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]!);

try {
  const { manifest, bytes } = await createBackup(loadSettings(), file);
  console.log(
    `backup of the ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database ` +
      `(${manifest.migrations.at(-1) ?? 'no migrations'}) and ${manifest.pictures} ${manifest.pictures === 1 ? 'picture' : 'pictures'} ` +
      `written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MiB)`,
  );
  for (const key of manifest.missingPictures) {
    console.warn(`warning: the database names ${key}, which was not in the picture folder`);
  }
} catch (error) {
  if (!(error instanceof BackupError) && !(error instanceof SettingsError)) throw error;
  console.error(`backup not written: ${error.message}`);
  process.exit(1);
}
