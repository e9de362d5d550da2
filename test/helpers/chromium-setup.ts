// Chooses the Chromium once, before any test file runs, so that test files in parallel
// workers all launch the same binary and none of them unpacks the packaged one itself.
import type { TestProject } from 'vitest/node';
import { findChromiumOrExit } from '../../scripts/chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  project.provide('chromiumPath', await findChromiumOrExit(process.env));
}
