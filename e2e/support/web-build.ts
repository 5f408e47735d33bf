import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mobileDir } from './paths.ts';

const built = new Set<string>();

// E2E_WEB_DIR lets several runs at once export to folders of their own.
const webDistDir = process.env.E2E_WEB_DIR ?? path.join(mobileDir, 'dist');

/**
 * Exports the app for the web, then finishes the export (mobile/scripts/finish-web-export.mjs). `E2E_REUSE_BUILD=1` keeps an existing export, which saves
 * the export's time while iterating on tests alone.
 */
export function ensureWebBuild(outputDir = webDistDir, projectDir = mobileDir): string {
  const reuse = process.env.E2E_REUSE_BUILD === '1' || built.has(outputDir);
  if (reuse && existsSync(path.join(outputDir, 'index.html'))) {
    return outputDir;
  }
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    { cwd: projectDir, env: { ...process.env, CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  // The app gets its splash, service worker and precompressed files; any other app (the
  // benchmark's blank reference) is precompressed alike, so both travel the same way.
  const finish = spawnSync(
    process.execPath,
    [
      path.join(mobileDir, 'scripts', 'finish-web-export.mjs'),
      outputDir,
      ...(path.resolve(projectDir) === path.resolve(mobileDir) ? [] : ['--compress-only']),
    ],
    { encoding: 'utf8' },
  );
  if (finish.status !== 0) {
    throw new Error(`finishing the web export failed:\n${finish.stdout}\n${finish.stderr}`);
  }
  built.add(outputDir);
  return outputDir;
}
