import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What a backup or restore needs and cannot find, or a tool that failed: said to the operator. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

// Debian's packages put each major version's programs here; the newest reads every older dump.
const DEBIAN_POSTGRES = '/usr/lib/postgresql';

/**
 * Where a PostgreSQL program is: in POSTGRES_BIN when set, else on PATH, else in the newest of
 * Debian's version folders. Throws a message naming the program and how to get it.
 */
export function findPostgresTool(name: 'pg_dump' | 'pg_restore', bin: string | null): string {
  const folders =
    bin !== null ? [bin] : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if (bin === null && fs.existsSync(DEBIAN_POSTGRES)) {
    const versions = fs
      .readdirSync(DEBIAN_POSTGRES)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((v) => path.join(DEBIAN_POSTGRES, v, 'bin')));
  }
  for (const folder of folders) {
    const file = path.join(folder, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  throw new BackupError(
    bin !== null
      ? `${name} is not in POSTGRES_BIN (${bin}); a PostgreSQL ${name === 'pg_dump' ? 'backup' : 'restore'} needs it`
      : `${name} was not found on PATH nor under ${DEBIAN_POSTGRES}; a PostgreSQL ` +
          `${name === 'pg_dump' ? 'backup' : 'restore'} needs it: install PostgreSQL's client ` +
          `programs (Debian: apt install postgresql-client, of the server's major version or newer) ` +
          'or set POSTGRES_BIN to the folder holding them',
  );
}

/**
 * A DATABASE_URL split for the PostgreSQL programs: the address without its password, and the
 * password in their environment, so that it never shows in the process list.
 */
export function connectionFor(url: string): { dbname: string; env: Record<string, string> } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.href, env: password === '' ? {} : { PGPASSWORD: password } };
}

/** Runs a PostgreSQL program; throws with what it printed when it fails. */
export function runTool(
  file: string,
  args: string[],
  env: Record<string, string>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    child.once('error', (error) =>
      reject(new BackupError(`${path.basename(file)}: ${error.message}`)),
    );
    child.once('close', (code) => {
      if (code === 0) resolve(out);
      else {
        reject(
          new BackupError(
            `${path.basename(file)} failed (exit ${code}): ${err.trim() || 'no message'}`,
          ),
        );
      }
    });
  });
}
