// `npm run bench [name…]`: every benchmark in turn, or the named ones. Each prints its own
// figures and the ratio it is judged by.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benches = {
  email: 'common/bench/email.ts',
  catalogue: 'tour-server/bench/catalogue.ts',
  chat: 'tour-server/bench/chat.ts',
  search: 'tour-server/bench/search.ts',
  booking: 'tour-server/bench/booking.ts',
  web: 'e2e/bench/web.ts',
  a11y: 'e2e/bench/a11y.ts',
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(benches).join(', ')}`,
  );
  process.exit(2);
}

let failed = false;
for (const [name, file] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name} ==`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, file)], {
    cwd: path.dirname(path.join(root, file)),
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error(`${name} failed with ${run.status}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
