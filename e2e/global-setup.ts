/*
 * Vitest runs `setup` before the tests and `teardown` after them; the module variable carries the
 * running server from one to the other.
 */
import type { TestProject } from 'vitest/node';
import { buildTourServer, startTourServer, type RunningServer } from './support/server.ts';
import { ensureWebBuild } from './support/web-build.ts';

let server: RunningServer | undefined;

export async function setup(project: TestProject) {
  const webDir = ensureWebBuild();
  buildTourServer();
  server = await startTourServer({ webDir });
  project.provide('baseUrl', server.url);
  project.provide('webDir', webDir);
}

export async function teardown() {
  // Still undefined if a build or the start threw, so nothing is stopped.
  await server?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    webDir: string;
  }
}
