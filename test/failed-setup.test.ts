// A browser test file whose set-up fails half-way: what it had opened is closed again, so a
// machine whose browser will not start is not left with a built web root per test file.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

const run = promisify(execFile);
const project = fileURLToPath(new URL('..', import.meta.url));
const vitest = join(project, 'node_modules', 'vitest', 'vitest.mjs');

const temp = mkdtempSync(join(tmpdir(), 'failed-setup-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

test('when the browser cannot start, the test files fail and leave no web root behind', async () => {
  // One file opens its world through the shared helper, the other beside a server of its own.
  const files = ['test/alert.test.ts', 'test/router-load.test.ts'];
  const env = { ...process.env, CHROMIUM_PATH: '/bin/true', TMPDIR: temp };
  const done = await run(process.execPath, [vitest, 'run', ...files], { cwd: project, env })
    .then(() => ({ failed: false, out: '' }), (error: { stdout: string; stderr: string }) =>
      ({ failed: true, out: error.stdout + error.stderr }));
  expect(done.failed).toBe(true);
  expect(done.out).toMatch(/launch/);
  expect(readdirSync(temp)).toEqual([]);
});
