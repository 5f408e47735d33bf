// `npm run bench [name…]`: every benchmark in turn, or the named ones. Each prints its own
// figures and the ratio it is judged by.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benches = {
  email: 'common/bench/email.ts',
  catalogue: 'tour-server/bench/catalogue.ts',
  startup: 'tour-server/bench/startup.ts',
  // Reads and writes together on both backends: no request holding the event loop.
  mix: 'tour-server/bench/mix.ts',
  chat: 'tour-server/bench/chat.ts',
  search: 'tour-server/bench/search.ts',
  // The catalogue's filters and orders, alone and together, at a million tours.
  filters: 'tour-server/bench/filters.ts',
  // Throughput, then places per day under load.
  booking: ['tour-server/bench/booking.ts', 'tour-server/bench/booking-capacity.ts'],
  tickets: 'tour-server/bench/tickets.ts',
  // Several hosts in network namespaces (root only): scaling, restarts, a crash, a cut database.
  hosts: 'tour-server/bench/hosts.ts',
  // What metrics and the request log line cost the catalogue.
  metrics: 'tour-server/bench/metrics.ts',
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

// Every benchmark runs the server as deployed: compiled from the current source.
const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
  cwd: path.join(root, 'tour-server'),
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = false;
for (const [name, files] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  for (const file of [files].flat()) {
    console.log(`\n== ${name} (${path.basename(file)}) ==`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, file)], {
      cwd: path.dirname(path.join(root, file)),
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      console.error(`${name} failed with ${run.status}`);
      failed = true;
    }
  }
}
process.exit(failed ? 1 : 0);
