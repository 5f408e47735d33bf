// `npm start`: export the app for the web, then run the tour server (migrate, seed the demo
// when the database is empty, chat store included), compiled to JavaScript, serving that export
// on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'mobile', 'dist');
mkdirSync(path.join(root, 'data'), { recursive: true });

if (!process.argv.includes('--no-build')) {
  console.log('Exporting the web app…');
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webDir],
    {
      cwd: path.join(root, 'mobile'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    },
  );
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  // Splash, service worker and precompressed files for a phone network.
  const finished = spawnSync(
    process.execPath,
    [path.join(root, 'mobile', 'scripts', 'finish-web-export.mjs'), webDir],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (finished.status !== 0) process.exit(finished.status ?? 1);
}

const serverDir = path.join(root, 'tour-server');
const built = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: process.env.WEB_DIR ?? webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
