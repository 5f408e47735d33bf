// Writes the README's settings tables from the settings schema; with --check, only says
// whether they are current (exit code 1 when not).
import fs from 'node:fs';
import path from 'node:path';
import { withSettingsTables } from '../src/settings-doc.js';
import { PACKAGE_DIR } from '../src/settings.js';

const readmePath = path.join(PACKAGE_DIR, '..', 'README.md');
const readme = fs.readFileSync(readmePath, 'utf8');
const current = withSettingsTables(readme);

if (process.argv.includes('--check')) {
  if (current !== readme) {
    console.error(
      'README.md settings tables are out of date: run npm run -w tour-server settings-doc',
    );
    process.exit(1);
  }
  console.log('README.md settings tables are current');
} else if (current === readme) {
  console.log('README.md settings tables are current');
} else {
  fs.writeFileSync(readmePath, current);
  console.log('README.md settings tables written');
}
