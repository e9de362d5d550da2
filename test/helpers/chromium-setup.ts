// Chooses the Chromium once, before any test file runs, so that test files in parallel
// workers all launch the same binary and none of them unpacks the packaged one itself.
import type { TestProject } from 'vitest/node';
import { findChromiumOrExit } from '../../scripts/chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    launchTimeout: number;
  }
}

export async function setup(project: TestProject): Promise<void> {
  project.provide('chromiumPath', await findChromiumOrExit(process.env));
  // A browser that never comes up must be given up on by Playwright, which then stops it and
  // removes its profile, before the hook that launched it times out and its worker is torn
  // down with it: a quarter of the hook's time is left to close what else the hook opened.
  project.provide('launchTimeout', Math.floor(project.config.hookTimeout * 0.75));
}
