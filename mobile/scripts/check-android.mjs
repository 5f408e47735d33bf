// Checks that the Android app still builds as far as this machine can take it, without a
// device or the Android SDK:
// - the JS bundle: `expo export --platform android` must succeed and write the Hermes bundle;
// - the native project: `expo prebuild --platform android --no-install`, run on a copy of the
//   app's config in a scratch folder (the repository never holds an android/ folder), must
//   succeed without a warning (a config plugin or a setting whose package is missing says so
//   there), and the project it writes must carry the app's id, link scheme and permissions.
// The template comes from the installed expo-template-bare-minimum, so nothing is fetched.
//
// `node scripts/check-android.mjs` (part of `npm test`).
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const nodeModules = path.dirname(path.dirname(require.resolve('expo/package.json')));
const templateDir = path.dirname(require.resolve('expo-template-bare-minimum/package.json'));

/** What the config (app.config.ts) must put into the native project. */
const EXPECTED = [
  ['app/build.gradle', "applicationId 'com.velunda.app'"],
  ['app/src/main/AndroidManifest.xml', '<data android:scheme="velunda"/>'],
  ['app/src/main/AndroidManifest.xml', 'android.permission.CAMERA'],
  ['app/src/main/AndroidManifest.xml', 'android.permission.ACCESS_FINE_LOCATION'],
];

function run(what, command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    throw new Error(`${what} failed (${result.status ?? result.signal}):\n${output}`);
  }
  return output;
}

async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((e) => path.join(e.parentPath, e.name));
}

const scratch = await mkdtemp(path.join(tmpdir(), 'velunda-android-'));
try {
  const exportDir = path.join(scratch, 'export');
  run(
    'expo export --platform android',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', exportDir],
    mobileDir,
  );
  const bundles = (await filesBelow(exportDir)).filter((file) => file.endsWith('.hbc'));
  if (bundles.length !== 1) {
    throw new Error(`expo export wrote ${bundles.length} Android bundles, not one`);
  }

  // The app's config and what it names, with the installed packages beside it.
  const project = path.join(scratch, 'project');
  for (const part of ['package.json', 'app.config.ts', 'assets']) {
    await cp(path.join(mobileDir, part), path.join(project, part), { recursive: true });
  }
  await symlink(nodeModules, path.join(project, 'node_modules'), 'dir');
  run(
    'npm pack of the template',
    'npm',
    ['pack', templateDir, '--pack-destination', scratch],
    scratch,
  );
  const [template] = (await readdir(scratch)).filter((name) => name.endsWith('.tgz'));
  const output = run(
    'expo prebuild --platform android',
    'npx',
    [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      path.join(scratch, template),
    ],
    project,
  );
  // The CLI writes its warnings as lines starting with "»".
  const warnings = output.split('\n').filter((line) => line.trimStart().startsWith('»'));
  if (warnings.length > 0) {
    throw new Error(`expo prebuild warned:\n${warnings.join('\n')}`);
  }
  for (const [file, text] of EXPECTED) {
    const content = await readFile(path.join(project, 'android', file), 'utf8');
    if (!content.includes(text)) throw new Error(`android/${file} lacks ${text}`);
  }
  console.log(`Android bundle and native project build (${path.basename(bundles[0])})`);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
