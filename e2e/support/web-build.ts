import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { mobileDir } from './paths.ts';

const built = new Set<string>();

// E2E_WEB_DIR lets several runs at once export to folders of their own.
export const webDistDir = process.env.E2E_WEB_DIR ?? path.join(mobileDir, 'dist');

/**
 * Exports the app for the web. `E2E_REUSE_BUILD=1` keeps an existing export, which saves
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
  built.add(outputDir);
  return outputDir;
}
