// The closing count line of a test run, read off real runs of small fixture files.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';

/**
 * Runs Vitest as a child process once per fixture file and checks the last line it prints,
 * together with whether the process failed.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('./fixtures/summary/', import.meta.url));
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

async function lastLine(file: string): Promise<{ line: string; failed: boolean }> {
  const env = { ...process.env, SUMMARY_FILES: file };
  // A nonzero exit makes the promisified execFile reject, but the error still carries the output,
  // so both outcomes take one shape and a failing fixture's count line stays readable.
  const done = await run(process.execPath, [vitest, 'run', '--root', root], { env })
    .then(({ stdout }) => ({ stdout, failed: false }), (error: { stdout: string }) => ({ stdout: error.stdout, failed: true }));
  // Trimming drops the final newline, which would otherwise leave an empty string as the last
  // element.
  return { line: done.stdout.trim().split('\n').at(-1) ?? '', failed: done.failed };
}

test.concurrent.each([
  ['passing.check.ts', '1 passed, 0 failed, 1 skipped', false],
  ['broken-import.check.ts', '0 passed, 1 failed, 0 skipped', true],
  ['failing-hook.check.ts', '0 passed, 1 failed, 2 skipped', true],
  ['failing-teardown.check.ts', '1 passed, 1 failed, 0 skipped', true],
  ['late-error.check.ts', '2 passed, 1 failed, 0 skipped', true],
])('%s ends with "%s"', async (file, line, failed) => {
  expect(await lastLine(file)).toEqual({ line, failed });
});
